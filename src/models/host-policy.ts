// The one policy the app hands the host through "applyPolicy": what to drop and the host's own settings.
// The app decides; the host enforces what it can and says which keys it applies.
import { isInert, type InertKey } from './inert.ts';
import type { DnsProvider } from './settings.ts';

export const POLICY_KEYS = [
  'blockedHosts',
  'blockedApps',
  'exemptApps',
  'blockBackground',
  'blockOnMetered',
  'blockOnUnknownWifi',
  'trustedWifi',
  'schedules',
  'dns',
  'host',
] as const;
export type PolicyKey = (typeof POLICY_KEYS)[number];

/** A block the host applies by its own clock, "HH:mm" to "HH:mm" (past midnight when `to` is earlier). */
export interface PolicySchedule {
  readonly from: string;
  readonly to: string;
  readonly block: 'apps' | 'background';
  readonly apps?: readonly string[];
}

export interface HostPolicy {
  readonly blockedHosts: readonly string[];
  readonly blockedApps: readonly string[];
  readonly exemptApps: readonly string[];
  readonly blockBackground: boolean;
  readonly blockOnMetered: boolean;
  readonly blockOnUnknownWifi: boolean;
  readonly trustedWifi: readonly string[];
  readonly schedules: readonly PolicySchedule[];
  readonly dns: { readonly provider: DnsProvider; readonly custom: string | null };
  readonly host: {
    readonly autoStartOnBoot: boolean;
    readonly persistentNotification: boolean;
    readonly showFloatingIndicator: boolean;
    readonly showConnectionToast: boolean;
  };
}

// Which policy key carries the effect of a settings field, a list or a rule template. What is not
// here either acts in the app itself or, while inert, acts on nothing yet.
const POLICY_KEY_OF: Partial<Record<InertKey, PolicyKey>> = {
  autoStartOnBoot: 'host',
  persistentNotification: 'host',
  showFloatingIndicator: 'host',
  unknownNetworkPolicy: 'blockOnUnknownWifi',
  trustedWifi: 'blockOnUnknownWifi',
  restrictBackground: 'blockBackground',
  blockOnMetered: 'blockOnMetered',
  dnsFilterMode: 'blockedHosts',
  dnsProvider: 'dns',
  blockedApps: 'blockedApps',
  'tpl.block.trackers': 'blockedHosts',
  'tpl.block.ads': 'blockedHosts',
  'tpl.block.background_data': 'blockBackground',
  'tpl.block.metered': 'blockOnMetered',
  'tpl.schedule.worktime': 'schedules',
  'tpl.schedule.sleep': 'schedules',
};

export function policyKeyOf(key: string): PolicyKey | null {
  return POLICY_KEY_OF[key as InertKey] ?? null;
}

/**
 * What a control's line says: it acts; the host does not enforce it ("Телефон не поддерживает — только
 * алерт"); or nothing acts on it yet. `enforced` is null while the host has not taken a policy in this
 * run (the VPN is off, or no answer yet): what it would carry does not act yet.
 */
export type ControlStatus = 'acts' | 'alertOnly' | 'notYetActing';

export function controlStatus(key: string, enforced: ReadonlySet<PolicyKey> | null): ControlStatus {
  const policyKey = policyKeyOf(key);
  if (policyKey === null) {
    return isInert(key) ? 'notYetActing' : 'acts';
  }
  if (enforced === null) {
    return 'notYetActing';
  }
  return enforced.has(policyKey) ? 'acts' : 'alertOnly';
}
