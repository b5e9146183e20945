// Hands the host the blocking policy and keeps what it says it enforces. Owned by the app state: it sends
// the whole map after every confirmed "startVpn", and while the VPN runs whenever the map built from the
// settings, rule switches and lists differs from the one last sent. One call at a time counts: a reply
// to an older call, or one that comes after the VPN stopped, is dropped. There is no retry: the next
// change or start sends again.
import { buildHostPolicy, POLICY_KEYS, type HostPolicy, type PolicyKey } from '../models/host-policy.ts';
import { AppLogger, errorText } from './app-logger.ts';
import { TRACKER_DOMAINS } from './host-lists.ts';
import type { NetworkScanner } from './network-scanner.ts';
import type { SettingsService } from './settings-service.ts';
import type { ExtendedTrackerLists, TrackerListsLoader } from './tracker-lists.ts';

/** The keys the host enforces; empty where it enforces nothing, null while no answer came in this run. */
export type EnforcedPolicy = ReadonlySet<PolicyKey> | null;

const KNOWN_KEYS: ReadonlySet<string> = new Set(POLICY_KEYS);
const NOTHING: EnforcedPolicy = Object.freeze(new Set<PolicyKey>());

/**
 * The keys a host's "applyPolicy" reply names: a map whose "enforced" is a list of texts. Other members
 * and names of keys this build does not know are passed over; anything else is no reply at all.
 */
export function enforcedFromReply(reply: unknown): ReadonlySet<PolicyKey> {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new TypeError('applyPolicy reply must be a map');
  }
  const list = (reply as Record<string, unknown>)['enforced'];
  if (!Array.isArray(list)) {
    throw new TypeError('"enforced" must be a list');
  }
  const keys = new Set<PolicyKey>();
  for (const item of list as unknown[]) {
    if (typeof item !== 'string') {
      throw new TypeError('"enforced" must be a list of texts');
    }
    if (KNOWN_KEYS.has(item)) {
      keys.add(item as PolicyKey);
    }
  }
  return Object.freeze(keys);
}

export class PolicySender {
  private _vpnRunning = false;
  /** The JSON of the map last sent while the VPN runs; undefined when none since it started. */
  private _lastSent: string | undefined;
  /** Moves with every call and every stop, so only the latest call of a running VPN sets the answer. */
  private _call = 0;
  private _enforced: EnforcedPolicy = null;
  private _disposed = false;
  private readonly _unlistenVpn: () => void;
  private readonly _onSettingsChanged = (): void => this._changed();

  constructor(
    private readonly _scanner: NetworkScanner,
    private readonly _settings: SettingsService,
    private readonly _lists: TrackerListsLoader,
    /** Told each new answer (or null once the VPN stopped). */
    private readonly _onEnforced: (enforced: EnforcedPolicy) => void,
  ) {
    this._unlistenVpn = _scanner.onVpn((running) => this._vpn(running));
    _settings.addListener(this._onSettingsChanged);
  }

  /** What the host said it enforces after the latest call of this run; null before its answer. */
  get enforced(): EnforcedPolicy {
    return this._enforced;
  }

  /** The map the settings, rule switches and lists give now. */
  policy(): HostPolicy {
    const s = this._settings.settings;
    const rules = this._settings.enabledRules;
    const needsLists = s.extendedTrackerLists || rules.has('tpl.block.ads') || s.dnsFilterMode === 'strict';
    const lists = needsLists ? this._loadedLists() : undefined;
    return buildHostPolicy({
      settings: s,
      enabledRules: rules,
      lists: { trackers: TRACKER_DOMAINS, exodus: lists?.exodusDomains, adaway: lists?.adawayHosts },
    });
  }

  dispose(): void {
    this._disposed = true;
    this._unlistenVpn();
    this._settings.removeListener(this._onSettingsChanged);
    this._call++;
  }

  private _vpn(running: boolean): void {
    this._vpnRunning = running;
    this._lastSent = undefined;
    this._call++;
    if (running) {
      this._send(this.policy());
    } else {
      this._set(null);
    }
  }

  private _changed(): void {
    if (this._vpnRunning && !this._disposed) {
      this._send(this.policy());
    }
  }

  /** Sends `policy` unless it is the map last sent. */
  private _send(policy: HostPolicy): void {
    const text = JSON.stringify(policy);
    if (text === this._lastSent) {
      return;
    }
    this._lastSent = text;
    const call = ++this._call;
    this._scanner.applyPolicy(policy).then(
      (reply) => {
        if (call !== this._call) {
          return;
        }
        try {
          this._set(enforcedFromReply(reply));
        } catch (e) {
          AppLogger.I.w('applyPolicy reply unusable: ' + errorText(e));
          this._set(NOTHING);
        }
      },
      (e: unknown) => {
        if (call !== this._call) {
          return;
        }
        AppLogger.I.w('applyPolicy failed: ' + errorText(e));
        this._set(NOTHING);
      },
    );
  }

  private _set(enforced: EnforcedPolicy): void {
    if (enforced === this._enforced) {
      return;
    }
    this._enforced = enforced;
    this._onEnforced(enforced);
  }

  /** The extended lists when loaded; otherwise starts loading them and sends again once they are in. */
  private _loadedLists(): ExtendedTrackerLists | undefined {
    if (this._lists.loaded === undefined) {
      // Lists read once in this process are in place as soon as this returns.
      this._lists.load().then(
        () => this._changed(),
        (e: unknown) => AppLogger.I.w('tracker lists failed: ' + errorText(e)),
      );
    }
    return this._lists.loaded;
  }
}
