// How the demo phone enforces the policy it was handed, as a host that can block everything would: the
// verdict on one connection of one app at one moment, from the policy alone and the phone's state then.
import { hostMatches, normalHost } from '../models/host-name.ts';
import type { HostPolicy, PolicySchedule } from '../models/host-policy.ts';

/** What the phone is doing when a connection is judged. */
export interface PhoneState {
  /** The name of the app in the foreground, as the context reports it; undefined when none. */
  readonly foregroundApp: string | undefined;
  readonly wifiSsid: string | null | undefined;
  readonly metered: boolean;
  /** Minutes since local midnight on the phone's own clock. */
  readonly minuteOfDay: number;
}

/** The app a connection belongs to. */
export interface ConnectionOwner {
  readonly name: string;
  readonly packageName: string;
  readonly host: string;
}

function minutes(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  return (h ?? 0) * 60 + (m ?? 0);
}

/** Whether the schedule runs at `minute`; one whose end comes before its start runs past midnight. */
export function scheduleRuns(s: PolicySchedule, minute: number): boolean {
  const from = minutes(s.from);
  const to = minutes(s.to);
  return from <= to ? from <= minute && minute < to : minute >= from || minute < to;
}

/** Whether the policy drops this connection now. */
export function dropsConnection(policy: HostPolicy, owner: ConnectionOwner, phone: PhoneState): boolean {
  if (policy.blockedApps.includes(owner.packageName)) {
    return true;
  }
  const host = normalHost(owner.host);
  if (host !== '' && policy.blockedHosts.some((d) => hostMatches(host, d))) {
    return true;
  }
  if (policy.exemptApps.includes(owner.packageName)) {
    return false;
  }
  const background = phone.foregroundApp !== owner.name;
  const ssid = phone.wifiSsid;
  if (
    (policy.blockBackground && background) ||
    (policy.blockOnMetered && phone.metered) ||
    (policy.blockOnUnknownWifi &&
      ssid !== null &&
      ssid !== undefined &&
      ssid !== '' &&
      !policy.trustedWifi.includes(ssid))
  ) {
    return true;
  }
  return policy.schedules.some((s) => {
    if (!scheduleRuns(s, phone.minuteOfDay)) {
      return false;
    }
    switch (s.block) {
      case 'apps':
        return (s.apps ?? []).includes(owner.packageName);
      case 'background':
        return background;
      default: {
        const never: never = s.block;
        throw new Error(`unknown schedule block ${String(never)}`);
      }
    }
  });
}
