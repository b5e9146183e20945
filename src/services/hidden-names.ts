// Whether the summary should say that server names are hidden: with Android's Private DNS in strict mode,
// or when an app makes most of its recent connections with neither a DNS name nor a TLS server name (DNS
// over HTTPS with an encrypted or absent handshake name). The counter is fed every connection snapshot and
// counts each connection once, when it first appears; it keeps the last ten minutes of arrivals, at most
// `MAX_ARRIVALS` of them. The decision itself is a pure function of the mode and the counts.
import type { NetConnection, PrivateDnsMode } from '../models/models.ts';
import { nameHidden } from './rule-host.ts';

/** Arrivals older than this no longer count; one exactly this old still does. */
export const HIDDEN_NAMES_WINDOW_MS = 10 * 60_000;
/** An app is judged only with at least this many connections in the window: one or two prove nothing. */
export const MIN_APP_CONNECTIONS = 4;
/** Room for a busy phone's ten minutes; past it the oldest arrivals are forgotten first. */
export const MAX_ARRIVALS = 4096;

/** One app's connections that arrived in the window, and how many of them came without any name. */
export interface AppNameCount {
  readonly app: string;
  readonly total: number;
  readonly hidden: number;
}

export type HiddenNamesNotice =
  | { readonly why: 'private-dns'; readonly server: string | null }
  | { readonly why: 'app'; readonly app: string; readonly hidden: number; readonly total: number };

/**
 * The notice the summary shows, or null. Strict Private DNS wins: it hides every app's names. Otherwise
 * the app with the most nameless connections among those where they are more than half, then by name.
 */
export function hiddenNamesNotice(
  privateDns: PrivateDnsMode,
  privateDnsHost: string | null,
  counts: readonly AppNameCount[],
): HiddenNamesNotice | null {
  switch (privateDns) {
    case 'strict':
      return { why: 'private-dns', server: privateDnsHost };
    case 'off':
    case 'opportunistic':
      break;
    default: {
      const never: never = privateDns;
      throw new Error(`unknown Private DNS mode ${String(never)}`);
    }
  }
  let worst: AppNameCount | undefined;
  for (const c of counts) {
    if (c.total < MIN_APP_CONNECTIONS || c.hidden * 2 <= c.total) {
      continue;
    }
    if (worst === undefined || c.hidden > worst.hidden || (c.hidden === worst.hidden && c.app < worst.app)) {
      worst = c;
    }
  }
  return worst === undefined ? null : { why: 'app', ...worst };
}

export function sameNotice(a: HiddenNamesNotice | null, b: HiddenNamesNotice | null): boolean {
  if (a === null || b === null) {
    return a === b;
  }
  switch (a.why) {
    case 'private-dns':
      return b.why === 'private-dns' && a.server === b.server;
    case 'app':
      return b.why === 'app' && a.app === b.app && a.hidden === b.hidden && a.total === b.total;
    default: {
      const never: never = a;
      throw new Error(`unknown notice ${String(never)}`);
    }
  }
}

interface Tally {
  total: number;
  hidden: number;
}

/** The arrivals of the last ten minutes, per app. */
export class HiddenNamesCounter {
  // A ring of arrivals, oldest at `_head`.
  private readonly _at = new Float64Array(MAX_ARRIVALS);
  private readonly _app: (string | undefined)[] = new Array<string | undefined>(MAX_ARRIVALS);
  private readonly _hidden = new Uint8Array(MAX_ARRIVALS);
  private _head = 0;
  private _size = 0;
  private readonly _perApp = new Map<string, Tally>();
  /** The connections of the last snapshot: one still open is no new arrival. */
  private _previous = new Set<string>();
  private _counts: readonly AppNameCount[] = [];

  /** Counts the connections of `connections` that were not in the last snapshot, at `atMs`; answers the counts. */
  observe(connections: readonly NetConnection[], atMs: number): readonly AppNameCount[] {
    const seen = new Set<string>();
    let changed = false;
    for (const c of connections) {
      seen.add(c.id);
      if (!this._previous.has(c.id)) {
        this._add(c.processName, nameHidden(c), atMs);
        changed = true;
      }
    }
    this._previous = seen;
    changed = this._expire(atMs) || changed;
    if (changed) {
      this._counts = Object.freeze(
        [...this._perApp].map(([app, t]) => Object.freeze({ app, total: t.total, hidden: t.hidden })),
      );
    }
    return this._counts;
  }

  get counts(): readonly AppNameCount[] {
    return this._counts;
  }

  private _add(app: string, hidden: boolean, atMs: number): void {
    if (this._size === MAX_ARRIVALS) {
      this._dropOldest();
    }
    const i = (this._head + this._size) % MAX_ARRIVALS;
    this._at[i] = atMs;
    this._app[i] = app;
    this._hidden[i] = hidden ? 1 : 0;
    this._size++;
    let t = this._perApp.get(app);
    if (t === undefined) {
      t = { total: 0, hidden: 0 };
      this._perApp.set(app, t);
    }
    t.total++;
    t.hidden += hidden ? 1 : 0;
  }

  private _expire(nowMs: number): boolean {
    let dropped = false;
    while (this._size > 0 && nowMs - this._at[this._head]! > HIDDEN_NAMES_WINDOW_MS) {
      this._dropOldest();
      dropped = true;
    }
    return dropped;
  }

  private _dropOldest(): void {
    const i = this._head;
    const app = this._app[i]!;
    const t = this._perApp.get(app)!;
    t.total--;
    t.hidden -= this._hidden[i]!;
    if (t.total === 0) {
      this._perApp.delete(app);
    }
    this._app[i] = undefined;
    this._head = (i + 1) % MAX_ARRIVALS;
    this._size--;
  }
}
