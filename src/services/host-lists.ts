// How the engine's lists classify a host: the built-in tracker domains, the user's blocked and trusted
// lists and the extended tracker lists, indexed once per change of the settings and memoised per host.
import type { NetConnection } from '../models/models.ts';
import type { AppSettings } from '../models/settings.ts';
import { AppLogger, errorText } from './app-logger.ts';
import { domainSet, hostMatches, ListIndex, normalHost, suffixEntry } from './host-matcher.ts';
import { _LruMap } from './lru-map.ts';
import { TrackerListsLoader, type ExtendedTrackerLists, type TrackerListMatch } from './tracker-lists.ts';

/**
 * One registrable domain per tracking service, in this service order: Google Analytics, DoubleClick,
 * AppsFlyer, Flurry, Crashlytics, Mixpanel, Amplitude, Segment, Branch, Adjust, Kochava, Google Tag
 * Manager, Criteo, Facebook (two), Firebase Analytics. Picked from the hosts Android apps were measured
 * contacting on first start (TrackerControl's platformcontrol data, with the Exodus Privacy network
 * signatures as a second opinion): where a service uses two domains the one more apps contact wins
 * (segment.com over segment.io, criteo.com over criteo.net); Facebook's SDKs reach graph.facebook.com
 * and connect.facebook.net; Firebase Analytics reports to app-measurement.com.
 */
export const TRACKER_DOMAINS: readonly string[] = Object.freeze([
  'google-analytics.com',
  'doubleclick.net',
  'appsflyer.com',
  'flurry.com',
  'crashlytics.com',
  'mixpanel.com',
  'amplitude.com',
  'segment.com',
  'branch.io',
  'adjust.com',
  'kochava.com',
  'googletagmanager.com',
  'criteo.com',
  'facebook.com',
  'facebook.net',
  'app-measurement.com',
]);

const TRACKER_SET: ReadonlySet<string> = domainSet(TRACKER_DOMAINS);

/** The service behind each built-in tracker domain, in the list's order. */
const TRACKER_SERVICES: readonly string[] = [
  'Google Analytics',
  'DoubleClick',
  'AppsFlyer',
  'Flurry',
  'Crashlytics',
  'Mixpanel',
  'Amplitude',
  'Segment',
  'Branch',
  'Adjust',
  'Kochava',
  'Google Tag Manager',
  'Criteo',
  'Facebook',
  'Facebook',
  'Firebase Analytics',
];

/**
 * The company behind a tracker host, for whoever shows contacts: the service of a built-in tracker
 * domain, else the name Exodus gives it in `lists` when given, else null.
 */
export function trackerCompanyOf(host: string, lists?: ExtendedTrackerLists): string | null {
  const normal = normalHost(host);
  const i = TRACKER_DOMAINS.findIndex((d) => hostMatches(normal, d));
  if (i >= 0) {
    return TRACKER_SERVICES[i] ?? null;
  }
  return lists?.match(normal)?.company ?? null;
}

/** The built-in tracker domain `host` is or lies under. */
export function builtInTrackerOf(host: string): string | undefined {
  return suffixEntry(normalHost(host), TRACKER_SET);
}

/**
 * What the trusted-app entries are compared with: the package when the host gave one, since the system
 * assigns it while an app chooses its own label; the label only when there is no package.
 */
export function appIdentity(label: string | null, packageName: string | null): string | null {
  return packageName !== null && packageName !== '' ? packageName : label;
}

/** The host and app tests the rules ask of the lists. */
export interface HostTests {
  isBlocked(host: string): boolean;
  /** A trusted app's connection, or one to a trusted domain. */
  isWhitelisted(c: NetConnection): boolean;
  /** A host of the built-in tracker domains. */
  isTracker(host: string): boolean;
  /** The extended lists' entry for a host the built-in domains do not flag, while the lists are on. */
  listedTracker(host: string): TrackerListMatch | undefined;
  isTrustedApp(name: string | null): boolean;
  blockedEntry(host: string): string | undefined;
}

/** How the engine's lists classify a host. */
export interface HostClass {
  readonly blocked: boolean;
  /** The tracker domain the host is or lies under (built in, or of the extended lists while on); null when none. */
  readonly tracker: string | null;
  /** The company behind that tracker, where known. */
  readonly company: string | null;
}

// Bits of a host's classification, memoised per host as received.
const BLOCKED = 1;
const TRUSTED = 2;
const TRACKER = 4;
const LISTED = 8;
/** Hosts whose classification is kept at least; a snapshot with more distinct hosts widens it to them. */
export const HOST_MEMO_LIMIT = 4096;

interface HostMemo {
  readonly flags: number;
  /** The extended lists' entry, when the host is LISTED. */
  readonly listed: TrackerListMatch | undefined;
}

/**
 * The settings' lists as indexes, and each host's classification memoised. The settings service edits
 * its lists in place, keeping their identity, so a change is announced with `changed` rather than seen.
 */
export class HostLists implements HostTests {
  private readonly _blocked = new ListIndex('domains');
  private readonly _trustedDomains = new ListIndex('domains');
  private readonly _trustedApps = new ListIndex('names');
  // Every domain of the blocked, trusted and built-in tracker lists with the bits of the lists naming
  // it, so a host's suffixes are looked up once for all three.
  private _domainFlags = domainFlags([[TRACKER_SET, TRACKER]]);
  private readonly _memo = new _LruMap<string, HostMemo>(HOST_MEMO_LIMIT);
  // The extended lists while the setting is on and they have loaded.
  private _extended: ExtendedTrackerLists | undefined;
  private _extendedRequested = false;
  // The rules ask up to three times about the same host in a row.
  private _lastHost: string | undefined;
  private _last: HostMemo = { flags: 0, listed: undefined };
  private _stamp = 0;
  // Set while a snapshot is evaluated: the indexes were brought up to date at its start.
  private _held = false;

  constructor(
    private readonly _settings: () => AppSettings,
    readonly trackerLists: TrackerListsLoader = new TrackerListsLoader(),
  ) {}

  /** The settings changed. */
  changed(): void {
    this._stamp++;
  }

  /**
   * Brings the indexes up to date and keeps them so until `release`, for one snapshot's evaluation.
   * `stale` has them compared with the settings again, for an owner that hears no more changes;
   * `hosts`, an upper bound of the distinct hosts of the snapshot, widens the memo so that a snapshot's
   * own hosts do not push each other out of it poll after poll.
   */
  hold(stale: boolean, hosts = 0): void {
    if (this._held) {
      return;
    }
    if (stale) {
      this._stamp++;
    }
    this._sync();
    this._memo.resize(Math.max(HOST_MEMO_LIMIT, hosts));
    this._held = true;
  }

  release(): void {
    this._held = false;
  }

  isBlocked(host: string): boolean {
    return (this._flagsOf(host) & BLOCKED) !== 0;
  }

  isTrustedDomain(host: string): boolean {
    return (this._flagsOf(host) & TRUSTED) !== 0;
  }

  isWhitelisted(c: NetConnection): boolean {
    return this.isTrustedApp(appIdentity(c.processName, c.processPath)) || this.isTrustedDomain(c.remoteHost);
  }

  isTracker(host: string): boolean {
    return (this._flagsOf(host) & TRACKER) !== 0;
  }

  /** The extended lists' entry for a host the built-in domains do not flag, while the lists are on. */
  listedTracker(host: string): TrackerListMatch | undefined {
    return this._memoOf(host).listed;
  }

  isTrustedApp(name: string | null): boolean {
    this._sync();
    return name !== null && this._trustedApps.hasName(name.toLowerCase());
  }

  /** The blocked-list entry `host` is or lies under. */
  blockedEntry(host: string): string | undefined {
    return this._blocked.entryForHost(normalHost(host));
  }

  /** How the current lists classify `host` (as received). */
  classOf(host: string): HostClass {
    const flags = this._flagsOf(host);
    const blocked = (flags & BLOCKED) !== 0;
    if ((flags & TRACKER) !== 0) {
      return {
        blocked,
        tracker: builtInTrackerOf(host) ?? null,
        company: trackerCompanyOf(host, this._extended),
      };
    }
    const listed = this.listedTracker(host);
    return listed === undefined
      ? { blocked, tracker: null, company: null }
      : { blocked, tracker: listed.domain, company: listed.company };
  }

  /** How many hosts' classifications are memoised. */
  get memoised(): number {
    return this._memo.length;
  }

  /** The extended lists if loaded; otherwise starts loading them, once, and answers undefined for now. */
  extendedLists(): ExtendedTrackerLists | undefined {
    if (this.trackerLists.loaded === undefined && !this._extendedRequested) {
      this._extendedRequested = true;
      this.trackerLists.load().catch((e: unknown) => {
        this._extendedRequested = false;
        AppLogger.I.w(`tracker lists failed: ${errorText(e)}`);
      });
    }
    return this.trackerLists.loaded;
  }

  /** Cheap when nothing changed. */
  private _sync(): void {
    if (this._held) {
      return;
    }
    const s = this._settings();
    const stamp = this._stamp;
    const a = this._blocked.sync(s.blockedDomains, stamp);
    const b = this._trustedDomains.sync(s.trustedDomains, stamp);
    this._trustedApps.sync(s.trustedApps, stamp);
    const lists = s.extendedTrackerLists ? this.extendedLists() : undefined;
    if (a || b) {
      this._domainFlags = domainFlags([
        [this._blocked.domains, BLOCKED],
        [this._trustedDomains.domains, TRUSTED],
        [TRACKER_SET, TRACKER],
      ]);
    }
    if (a || b || lists !== this._extended) {
      this._extended = lists;
      this._memo.clear();
      this._lastHost = undefined;
    }
  }

  private _flagsOf(host: string): number {
    return this._memoOf(host).flags;
  }

  private _memoOf(host: string): HostMemo {
    this._sync();
    if (host === this._lastHost) {
      return this._last;
    }
    let memo = this._memo.get(host);
    if (memo === undefined) {
      const normal = normalHost(host);
      const flags = suffixFlags(normal, this._domainFlags);
      const listed =
        this._extended === undefined || (flags & TRACKER) !== 0 ? undefined : this._extended.match(normal);
      memo = { flags: listed === undefined ? flags : flags | LISTED, listed };
      this._memo.set(host, memo);
    }
    this._lastHost = host;
    this._last = memo;
    return memo;
  }
}

function domainFlags(lists: readonly (readonly [ReadonlySet<string>, number])[]): Map<string, number> {
  const map = new Map<string, number>();
  for (const [domains, bit] of lists) {
    for (const domain of domains) {
      map.set(domain, (map.get(domain) ?? 0) | bit);
    }
  }
  return map;
}

/** The bits of every entry that `normal` (in the form of `normalHost`) is or lies under. */
function suffixFlags(normal: string, flags: ReadonlyMap<string, number>): number {
  if (flags.size === 0) {
    return 0;
  }
  let found = flags.get(normal) ?? 0;
  for (let dot = normal.indexOf('.'); dot >= 0; dot = normal.indexOf('.', dot + 1)) {
    found |= flags.get(normal.slice(dot + 1)) ?? 0;
  }
  return found;
}
