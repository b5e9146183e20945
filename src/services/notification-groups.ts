// One app's bundle in the shade and the notifications counted in it, with what can be said of a bundle
// from what it holds. The shade owns them and changes them; these only read.
import { severityRank, type Alert, type Severity } from '../models/models.ts';
import type { SummaryContent } from './notification-requests.ts';

/** One app's bundle: its alerts shown one by one under the group key, and those only counted. */
export interface Group {
  key: string;
  app: string;
  summary: Shown | null;
  children: Set<Shown>;
  /** Alerts counted only in the summary, oldest first. */
  folded: Map<string, Severity>;
  /** Folded alerts no longer remembered by id, and the highest severity among them. */
  untracked: number;
  untrackedTop: Severity | null;
  newestId: string | null;
  newestTitle: string;
  /** When the summary went out of date; null while it is current. */
  staleSince: number | null;
}

/** A notification this run believes the shade shows. */
export interface Shown {
  id: number;
  kind: 'alert' | 'summary' | 'earlier';
  /**
   * The group it is counted in; null for an earlier run's notification without one. Looked up by key,
   * since an app's group ends with its last counted alert while its critical ones may still be shown.
   */
  key: string | null;
  alertId: string | null;
  severity: Severity;
  /** Posted under the group key (criticals are posted on their own). */
  child: boolean;
  /** Counts posts, so that a look at the shade ignores what was posted while it looked. */
  seq: number;
}

const APP_PREFIX = 'app:';
/** The bundle of apps beyond what the shade has room for. */
export const OTHERS_KEY = 'others';
const OTHERS_LABEL = 'другие приложения';

export const groupKeyOf = (alert: Alert): string => APP_PREFIX + (alert.processName ?? '—');
/** A group key this app posts under, so one an earlier run left can be counted again. */
export const isGroupKey = (key: string): boolean => key.startsWith(APP_PREFIX) || key === OTHERS_KEY;
export const isCritical = (e: Shown): boolean => e.kind === 'alert' && e.severity === 'critical';
export const maxSeverity = (a: Severity | null, b: Severity): Severity =>
  a === null || severityRank(b) > severityRank(a) ? b : a;

export function newGroup(key: string): Group {
  return {
    key,
    app: key === OTHERS_KEY ? OTHERS_LABEL : key.slice(APP_PREFIX.length),
    summary: null,
    children: new Set(),
    folded: new Map(),
    untracked: 0,
    untrackedTop: null,
    newestId: null,
    newestTitle: '',
    staleSince: null,
  };
}

export function count(g: Group): number {
  return g.children.size + g.folded.size + g.untracked;
}

export function needsSummary(g: Group): boolean {
  return g.folded.size + g.untracked > 0 || count(g) >= 2;
}

/** A group that needs a summary and has none yet holds a place for it. */
export function owes(g: Group): boolean {
  return g.summary === null && needsSummary(g);
}

function top(g: Group): Severity {
  let highest = g.untrackedTop;
  for (const c of g.children) {
    highest = maxSeverity(highest, c.severity);
  }
  for (const s of g.folded.values()) {
    highest = maxSeverity(highest, s);
  }
  return highest ?? 'info';
}

export function summaryOf(g: Group): SummaryContent {
  return {
    groupKey: g.key,
    app: g.app,
    count: count(g),
    top: top(g),
    newestId: g.newestId,
    newestTitle: g.newestTitle,
  };
}
