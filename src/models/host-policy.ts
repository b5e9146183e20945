// The one policy the app hands the host through "applyPolicy": what to drop and the host's own settings.
// The app decides; the host enforces what it can and says which keys it applies.
import { isPathEntry, normalHost } from './host-name.ts';
import { isInert, type InertKey } from './inert.ts';
import { ruleCatalogue } from './rule-catalogue.ts';
import type { AppSettings, DnsProvider } from './settings.ts';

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
  showConnectionToast: 'host',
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

/** Google Play services carry every app's pushes: blocking it would silence the messengers too. */
export const ALWAYS_EXEMPT_APPS: readonly string[] = Object.freeze(['com.google.android.gms']);

/** The hosts of the lists the engine knows besides the user's; a list not loaded yet is undefined. */
export interface PolicyLists {
  /** The built-in tracker domains. */
  readonly trackers: readonly string[];
  /** The Exodus Privacy domains. */
  readonly exodus: readonly string[] | undefined;
  /** The AdAway hosts. */
  readonly adaway: readonly string[] | undefined;
}

/** What the policy is built from. */
export interface PolicyInputs {
  readonly settings: Readonly<AppSettings>;
  /** The ids of the rule templates switched on. */
  readonly enabledRules: ReadonlySet<string>;
  readonly lists: PolicyLists;
}

// The hours of the schedule templates, as their descriptions give them; the apps come from the catalogue.
const SCHEDULES: readonly (Omit<PolicySchedule, 'apps'> & { readonly rule: string })[] = [
  { rule: 'tpl.schedule.worktime', from: '09:00', to: '19:00', block: 'apps' },
  { rule: 'tpl.schedule.sleep', from: '23:00', to: '07:00', block: 'background' },
];

/**
 * Whether a blocked-domain entry is a path a VPN cannot see, so the host is not handed it: true for
 * "facebook.com/tr", false for "graph.facebook.com".
 */
export function isInvisiblePath(entry: string): boolean {
  return isPathEntry(entry);
}

/** The policy for the host: every key, `false` or empty where nothing is in force. */
export function buildHostPolicy(inputs: PolicyInputs): HostPolicy {
  const { settings: s, enabledRules: rules, lists } = inputs;
  const dnsFilter = s.dnsFilterMode;
  const trackersOn =
    rules.has('tpl.block.trackers') || dnsFilter === 'blockTrackers' || dnsFilter === 'strict';
  const adsOn = rules.has('tpl.block.ads') || dnsFilter === 'strict';
  const extendedOn = s.extendedTrackerLists;

  const hosts = new Set<string>();
  const addHosts = (list: readonly string[] | undefined): void => {
    for (const entry of list ?? []) {
      if (isPathEntry(entry)) {
        continue;
      }
      const host = normalHost(entry.trim());
      if (host !== '') {
        hosts.add(host);
      }
    }
  };
  addHosts(s.blockedDomains);
  if (trackersOn) {
    addHosts(lists.trackers);
  }
  if (extendedOn) {
    addHosts(lists.exodus);
  }
  if (extendedOn || adsOn) {
    addHosts(lists.adaway);
  }

  const schedules: PolicySchedule[] = [];
  for (const { rule, ...hours } of SCHEDULES) {
    if (!rules.has(rule)) {
      continue;
    }
    const apps = ruleCatalogue.find((t) => t.id === rule)?.apps ?? [];
    schedules.push(hours.block === 'apps' ? { ...hours, apps: [...apps] } : hours);
  }

  const custom = s.customDns?.trim() ?? '';
  return {
    blockedHosts: [...hosts],
    blockedApps: names(s.blockedApps),
    exemptApps: names([...s.trustedApps, ...ALWAYS_EXEMPT_APPS]),
    blockBackground: s.restrictBackground || rules.has('tpl.block.background_data'),
    blockOnMetered: s.blockOnMetered || rules.has('tpl.block.metered'),
    blockOnUnknownWifi: s.unknownNetworkPolicy === 'block',
    trustedWifi: names(s.trustedWifi),
    schedules,
    // The custom server means something to the host only while it is the provider chosen.
    dns: { provider: s.dnsProvider, custom: s.dnsProvider === 'custom' && custom !== '' ? custom : null },
    host: {
      autoStartOnBoot: s.autoStartOnBoot,
      persistentNotification: s.persistentNotification,
      showFloatingIndicator: s.showFloatingIndicator,
      showConnectionToast: s.showConnectionToast,
    },
  };
}

/** The entries of a list of names, each once, in the order first given; empty ones left out. */
function names(list: readonly string[]): string[] {
  return [...new Set(list.filter((n) => n !== ''))];
}
