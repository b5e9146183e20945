// A running monitor with its history on the in-memory platform: scripted host replies, fake timers that
// leave setImmediate alone (the in-memory IndexedDB runs on it), and a way to "reload" onto the same
// database.
import type { ServerCountries } from './server-countries.ts';
import type { ServerOwners } from './server-owners.ts';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { vi, type MockInstance } from 'vitest';
import type { ContactEntry } from '../models/history.ts';
import type { HistoryDatabase, IndexedDbEnvironment } from '../platform/history-database.ts';
import { createMemoryPlatform, memoryIndexedDb, type MemoryPlatform } from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import type { AlertsStore } from './alerts-store.ts';
import type { AppState } from './app-state.ts';
import type { HistoryService } from './history-service.ts';
import { createMonitorSystem } from './monitor-system.ts';
import type { SettingsService } from './settings-service.ts';

/**
 * The month argument counts from 0, so this is January. The fake clock starts here by default, and
 * `conn` uses it as `firstSeen`.
 */
export const T0 = Date.UTC(2025, 0, 1, 9, 0, 0);

/**
 * A contact as the history stores it, with only the members every version wrote (none of the later
 * optional ones): `app` is a display name, or a package name when `packageName` is given.
 */
export function storedContact(
  app: string,
  host: string,
  over: Partial<ContactEntry> & { packageName?: string | null } = {},
): ContactEntry {
  const packageName = over.packageName ?? null;
  const appKey = packageName === null ? 'n:' + app : 'p:' + packageName;
  return {
    key: `${appKey}\u0000${host}`,
    app: appKey,
    packageName,
    displayName: app,
    host,
    first: T0,
    last: T0,
    polls: 1,
    maxSent: 0,
    maxReceived: 0,
    tracker: false,
    blocked: false,
    trackerDomain: null,
    trackerCompany: null,
    port: 443,
    protocol: 'TCP',
    ...over,
  };
}

/**
 * Call this before `bootMonitor`, whose `tick` and `close` advance the fake clock and cannot run
 * on real timers.
 */
export function useHistoryTimers(now = T0): void {
  vi.useFakeTimers({ now, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * Lets the in-memory IndexedDB finish what it was asked (it runs on setImmediate, which the virtual clock
 * leaves alone), as a real one would before the next timer: a deadline then trips only on a real hang.
 */
export async function settleIndexedDb(): Promise<void> {
  // At least one turn, so that every promise a finished request resolved has run.
  let i = 0;
  do {
    await new Promise((resolve) => setImmediate(resolve));
  } while (++i < 1_000_000 && process.getActiveResourcesInfo().includes('Immediate'));
}

/** Moves the virtual clock by `ms` one timer at a time, letting the database answer before each. */
export async function advance(ms: number): Promise<void> {
  let reached = false;
  const end = setTimeout(() => (reached = true), ms);
  try {
    for (;;) {
      await settleIndexedDb();
      if (reached) {
        break;
      }
      await vi.advanceTimersToNextTimerAsync();
    }
    // Timers due at the very end that were set after it.
    await vi.advanceTimersByTimeAsync(0);
    await settleIndexedDb();
  } finally {
    clearTimeout(end);
  }
}

/** Waits for `p`, moving the virtual clock on while it waits on a timer (a retry, say). */
export async function until<T>(p: Promise<T>): Promise<T> {
  let settled = false;
  const done = p.finally(() => (settled = true));
  done.catch(() => undefined);
  for (;;) {
    await settleIndexedDb();
    if (settled) {
      return done;
    }
    await vi.advanceTimersToNextTimerAsync();
  }
}

export interface Host {
  devices: object[];
  connections: object[];
  context: object;
}

/**
 * The uid is a hash of the app name, so connections of one app share it between calls: for 'A' it
 * is 10000 + (7 * 31 + 65) % 50000 = 10282. `extra` is spread last and can replace any field, the
 * uid included.
 */
export function conn(app: string, host: string, extra: Record<string, unknown> = {}): object {
  return {
    uid: 10_000 + [...app].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) % 50_000, 7),
    appName: app,
    packageName: `com.example.${app.toLowerCase()}`,
    remoteIp: '203.0.113.7',
    remoteHost: host,
    remotePort: 443,
    protocol: 'TCP',
    firstSeen: T0,
    bytesSent: 100,
    bytesReceived: 1000,
    ...extra,
  };
}

export function mic(app: string, active = true): object {
  return { kind: 'microphone', appName: app, packageName: `com.example.${app.toLowerCase()}`, active };
}

export interface Monitor {
  readonly p: MemoryPlatform;
  readonly host: Host;
  readonly svc: SettingsService;
  readonly store: AlertsStore;
  readonly state: AppState;
  readonly history: HistoryService;
  readonly countries: ServerCountries;
  readonly owners: ServerOwners;
  /**
   * Hand this to a second `bootMonitor` to reload onto the same database; a monitor booted with
   * `idb: null` has none here.
   */
  readonly idb: IndexedDbEnvironment;
  /** Advances the virtual clock and lets the history's writes land. */
  tick(ms: number): Promise<void>;
  close(): Promise<void>;
}

/** Boots settings, alerts and history as the shell does; `start` begins monitoring at 1 s polls. */
export async function bootMonitor(
  options: {
    idb?: IndexedDbEnvironment | null;
    start?: boolean;
    retentionDays?: number;
    /** Changes the platform before anything runs on it (to make its database fail, say). */
    before?: (p: MemoryPlatform) => void;
    /** false: the history opens on its own, as at boot, while the monitor already runs. */
    awaitOpen?: boolean;
  } = {},
): Promise<Monitor> {
  const idb = options.idb === null ? undefined : (options.idb ?? (await memoryIndexedDb()));
  const p = createMemoryPlatform({ indexedDb: idb ?? null });
  options.before?.(p);
  setPlatform(p);
  const host: Host = { devices: [], connections: [], context: {} };
  p.channels.devices.answer('snapshot', () => host.devices);
  p.channels.vpn.answer('listConnections', () => host.connections);
  p.channels.context.answer('snapshot', () => host.context);
  const system = createMonitorSystem(p);
  const { settings: svc, alertsStore: store, state, history } = system;
  await svc.load();
  svc.update((s) => {
    s.pollIntervalSeconds = 1;
    s.alertPush = false;
    if (options.retentionDays !== undefined) {
      s.logRetentionDays = options.retentionDays;
    }
  });
  await store.load();
  const opening = history.open();
  if (options.awaitOpen !== false) {
    await opening;
  }
  const tick = async (ms: number) => {
    await advance(ms);
    await until(history.flush());
  };
  if (options.start !== false) {
    state.start();
    await tick(0);
  }
  return {
    p,
    host,
    svc,
    store,
    state,
    history,
    countries: system.countries,
    owners: system.owners,
    idb: idb!,
    tick,
    close: async () => {
      await until(history.flush());
      state.dispose();
      history.dispose();
      await advance(1000);
    },
  };
}

/** Writes records as they stand into a store of the history, past the app: what damage leaves behind. */
export async function putRaw(idb: IndexedDbEnvironment, store: string, values: unknown[]): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.factory.open('kalvoro-history');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      for (const v of values) {
        tx.objectStore(store).put(v);
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('write failed'));
    });
  } finally {
    db.close();
  }
}

/**
 * Weak references to every entry handed to the database through `write` so far, and the spy's record of
 * them cleared: the references then say whether the history itself still holds them.
 */
export function handedEntries(write: MockInstance<HistoryDatabase['write']>): WeakRef<object>[] {
  const refs = write.mock.calls.flatMap(([w]) =>
    [
      ...(w.alerts ?? []),
      ...(w.sessions ?? []),
      ...(w.contacts ?? []),
      ...(w.apps ?? []),
      ...(w.traffic ?? []),
      ...(w.contextSpans ?? []),
      ...(w.mergeContacts?.entries ?? []),
      ...(w.mergeApps?.entries ?? []),
    ].map((e) => new WeakRef<object>(e)),
  );
  write.mockClear();
  return refs;
}

/** How many of `refs` survive a full collection: what something still holds. */
export async function survivors(refs: readonly WeakRef<object>[]): Promise<number> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  // A reference made in this turn keeps its object until the turn ends.
  await new Promise((resolve) => setImmediate(resolve));
  gc();
  return refs.filter((r) => r.deref() !== undefined).length;
}

/** The timers left once the monitor has stopped and its stores have written: the history's own. */
export async function timersAfterStop(m: Monitor): Promise<number> {
  await m.state.stop();
  await advance(1000);
  return vi.getTimerCount();
}
