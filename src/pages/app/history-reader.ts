// What the app page, the why lines and the week section read from the history: the reads of the
// history service, no more. Kept as an interface so the screens can be shown and tested on a fake.
import type { DeviceKind, Severity } from '../../models/models.ts';
import type { Listenable } from '../../platform/listenable.ts';

export type HistoryStatus = 'closed' | 'opening' | 'ready' | 'unavailable';

export type AlertRule = 'device' | 'blocked-domain' | 'correlation' | 'telemetry' | 'first-seen' | 'paranoid';

export type Suppression =
  'snooze' | 'phone-call' | 'voip-call' | 'trusted-foreground' | 'user-trusted' | 'trusted-domain' | 'dnd';

export interface ListMatch {
  readonly list: 'blockedDomains' | 'trackers' | 'exodus' | 'adaway';
  readonly entry: string;
  readonly host: string;
  readonly how: 'exact' | 'parent-domain';
}

export type WhyFact =
  | { readonly fact: 'sensor-in-use'; readonly sensor: DeviceKind }
  | { readonly fact: 'sensor-active-before'; readonly sensor: 'microphone' | 'camera'; readonly ms: number }
  | { readonly fact: 'screen-off' }
  | { readonly fact: 'on-call'; readonly call: 'phone' | 'voip' }
  | { readonly fact: 'first-connection' }
  | { readonly fact: 'sensitivity'; readonly value: string };

export interface AlertWhy {
  readonly rule: AlertRule;
  readonly match: ListMatch | null;
  readonly facts: readonly WhyFact[];
  readonly notApplied: readonly { readonly suppression: Suppression; readonly because: string }[];
}

export type SessionOutcome =
  | { readonly action: 'alerted'; readonly alertId: string }
  | { readonly action: 'held'; readonly reason: Suppression | 'cooldown' | 'rule-off' };

export interface SessionRecord {
  readonly id: string;
  readonly kind: DeviceKind;
  readonly start: number;
  readonly end: number | null;
  readonly screenOff: boolean;
  readonly outcome: SessionOutcome | null;
}

export interface ContactRecord {
  readonly key: string;
  readonly host: string;
  readonly first: number;
  readonly last: number;
  readonly maxSent: number;
  readonly maxReceived: number;
  readonly tracker: boolean;
  readonly blocked: boolean;
  readonly trackerDomain: string | null;
  readonly trackerCompany: string | null;
}

export interface AlertRecord {
  readonly id: string;
  readonly t: number;
  /** The alert in its stored form. */
  readonly record: { readonly [key: string]: unknown; readonly severity: Severity };
  readonly why: AlertWhy | null;
}

/** An app as the screens name it: the package name when known, and the name shown. */
export interface AppRef {
  readonly packageName: string | null;
  readonly displayName: string;
}

export interface AppEntryRecord {
  readonly packageName: string | null;
  readonly displayName: string;
}

export interface WeekSummaryRecord {
  readonly sensorUses: { readonly microphone: number; readonly camera: number; readonly screenShare: number };
  readonly trackerContacts: number;
  readonly trackerCompanies: readonly string[];
  readonly appsFirstSeen: readonly AppEntryRecord[];
  readonly topAppsByAlerts: readonly { readonly app: AppEntryRecord; readonly alerts: number }[];
}

export interface HistoryReader extends Pick<Listenable, 'addListener' | 'removeListener'> {
  readonly status: HistoryStatus;
  appSessions(app: AppRef, from: number, to: number, limit?: number): Promise<readonly SessionRecord[]>;
  appContacts(app: AppRef, from: number, to: number, limit?: number): Promise<readonly ContactRecord[]>;
  appAlerts(app: AppRef, from: number, to: number, limit?: number): Promise<readonly AlertRecord[]>;
  /** The app an alert was raised for, with its package name; null when the history does not hold it. */
  appOfAlert(alertId: string): Promise<AppRef | null>;
  /** The "why" of one alert; null when the history does not hold it. */
  why(alertId: string): Promise<AlertWhy | null>;
  weekSummary(now?: number): Promise<WeekSummaryRecord>;
}
