// The history's benchmark page: the real monitor (app state, engine) and history service on chromium's
// own IndexedDB, driven poll by poll from the benchmark through `window.__bench`.
import {
  appKey,
  contactKey,
  sessionId,
  type AlertEntry,
  type ContactEntry,
  type SessionEntry,
} from '../../src/models/history.ts';
import { DateTime, DeviceContext, NetConnection } from '../../src/models/models.ts';
import { createMemoryPlatform } from '../../src/platform/memory-platform.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { AlertsStore } from '../../src/services/alerts-store.ts';
import { AppState } from '../../src/services/app-state.ts';
import { HistoryService } from '../../src/services/history-service.ts';
import type { Monitor } from '../../src/services/monitor.ts';
import { SettingsService } from '../../src/services/settings-service.ts';

const DAY = 86_400_000;

interface Rig {
  state: AppState;
  history: HistoryService;
  poll: (list: readonly NetConnection[]) => void;
}

let rig: Rig | undefined;
let generation = 0;
let primed = 0;
let primedSize = 0;

async function deleteAll(): Promise<void> {
  rig?.history.dispose();
  rig?.state.dispose();
  rig = undefined;
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.deleteDatabase('kalvoro-history');
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

/** A fresh database; `history` false gives the monitor alone, with nobody listening to it. */
async function setup(history = true): Promise<void> {
  await deleteAll();
  setPlatform(createMemoryPlatform({ indexedDb: { factory: indexedDB, keyRange: IDBKeyRange } }));
  const svc = new SettingsService();
  await svc.load();
  const store = new AlertsStore();
  const state = new AppState(store, svc);
  const h = new HistoryService(state, svc);
  if (history) {
    await h.open();
  }
  // A poll as the monitor hands it on, without the sources' timers.
  const monitor = (state as unknown as { _monitor: Monitor })._monitor;
  rig = { state, history: h, poll: (list) => monitor.connections(list, DeviceContext.empty()) };
}

/** `n` connections of forty apps, each to a host of its own; a new set of hosts each generation. */
function connections(n: number, gen: number, bytes = 100): NetConnection[] {
  const now = DateTime.now();
  return Array.from({ length: n }, (_, i) => {
    const app = i % 40;
    return new NetConnection(
      `${10_000 + app}-10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}:443`,
      10_000 + app,
      `App ${app}`,
      `org.example.app${app}`,
      `h${gen}-${i}.example.net`,
      `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
      443,
      'TCP',
      now,
      bytes,
      bytes * 10,
    );
  });
}

/** The tasks over 50 ms the page ran, as chromium reports them: start and length, ms. */
const longTasks: { start: number; ms: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    longTasks.push({ start: e.startTime, ms: e.duration });
  }
}).observe({ entryTypes: ['longtask'] });

/** The longest task over 50 ms that began at or after `from`, once chromium has reported them; 0 for none. */
async function longestSince(from: number): Promise<number> {
  // The observer hears of a task after it ended, in a task of its own.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return Math.max(0, ...longTasks.filter((t) => t.start >= from).map((t) => t.ms));
}

/**
 * Milliseconds from handing one poll to the monitor until the history has stored what it changed, and
 * the longest task of the write (the tasks after the poll's own, where the write runs as in the app,
 * after its flush timer).
 */
async function timePoll(list: readonly NetConnection[]): Promise<{ ms: number; longest: number }> {
  const r = rig!;
  const t0 = performance.now();
  r.poll(list);
  const polled = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await r.history.flush();
  const ms = performance.now() - t0;
  return { ms, longest: await longestSince(polled) };
}

/** A contact as the recorder writes a new one, under a key no poll uses. */
function floorContact(gen: number, i: number): ContactEntry {
  const app = appKey(`org.example.floor${i % 40}`, `Floor ${i % 40}`);
  const now = Date.now();
  const host = `f${gen}-${i}.example.net`;
  return {
    key: contactKey(app, host),
    app,
    packageName: `org.example.floor${i % 40}`,
    displayName: `Floor ${i % 40}`,
    host,
    first: now,
    last: now,
    polls: 1,
    maxSent: 100,
    maxReceived: 1000,
    tracker: false,
    blocked: false,
    trackerDomain: null,
    trackerCompany: null,
    port: 443,
    protocol: 'TCP',
  };
}

const api = {
  setup,
  /** A poll of `n` connections never seen before: every contact is new. */
  async newPoll(n: number): Promise<number> {
    return (await timePoll(connections(n, ++generation))).ms;
  },
  /** The same, with the longest task of its write. */
  async newPollTasks(n: number): Promise<{ ms: number; longest: number }> {
    return timePoll(connections(n, ++generation));
  },
  /**
   * The floor of such a write: `n` new contacts put in one transaction of IndexedDB itself, on a
   * connection of its own to the same store, with nothing read first; from the first put to the commit.
   */
  async rawPut(n: number): Promise<number> {
    const gen = ++generation;
    const records = Array.from({ length: n }, (_, i) => floorContact(gen, i));
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kalvoro-history');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        const tx = idb.transaction('contacts', 'readwrite');
        const store = tx.objectStore('contacts');
        for (const r of records) {
          store.put(r);
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
      return performance.now() - t0;
    } finally {
      idb.close();
    }
  },
  /** Polls `n` connections once, so that the next `quietPoll`s find nothing changed. */
  async prime(n: number): Promise<number> {
    primed = ++generation;
    primedSize = n;
    return (await timePoll(connections(n, primed))).ms;
  },
  /** The primed connections again, as new records the way the scanner makes them. */
  async quietPoll(): Promise<number> {
    return (await timePoll(connections(primedSize, primed))).ms;
  },
  async emptyPoll(): Promise<number> {
    return (await timePoll([])).ms;
  },
  /**
   * Fills the database with `total` records: the same 130 of one app in the last seven days at every
   * size, the rest spread over other apps and the thirty days before.
   */
  async fill(total: number): Promise<void> {
    await setup();
    const db = await rig!.history.database();
    const now = Date.now();
    const target = appKey('org.example.target', 'Target');
    const alerts: AlertEntry[] = [];
    const sessions: SessionEntry[] = [];
    const contacts: ContactEntry[] = [];
    const put = async (force = false) => {
      if (force || alerts.length + sessions.length + contacts.length >= 5000) {
        await db.write({
          alerts: alerts.splice(0),
          sessions: sessions.splice(0),
          contacts: contacts.splice(0),
        });
      }
    };
    const alert = (app: string, t: number, i: number): AlertEntry => ({
      id: `tel-${i}-${t}`,
      t,
      app,
      packageName: app.slice(2),
      record: {
        id: `tel-${i}-${t}`,
        severity: 'medium',
        title: 'Трекер',
        message: `«App» обращается к h${i}.example.net:443.`,
        timestamp: DateTime.fromEpochMs(t).toIso(),
        processName: 'App',
        remoteHost: `h${i}.example.net`,
        tags: ['telemetry'],
        acknowledged: false,
      },
      rule: 'telemetry',
      why: null,
    });
    const session = (app: string, t: number): SessionEntry => ({
      id: sessionId(app, 'microphone', t),
      app,
      packageName: app.slice(2),
      displayName: 'App',
      kind: 'microphone',
      start: t,
      end: t + 30_000,
      seen: t + 30_000,
      screenOff: false,
      context: {
        onPhoneCall: false,
        onVoipCall: false,
        foregroundApp: null,
        foregroundTrusted: false,
        dndEnabled: false,
        snoozed: false,
      },
      outcome: { action: 'alerted', alertId: 'x' },
    });
    const contact = (app: string, t: number, i: number): ContactEntry => ({
      key: contactKey(app, `h${i}.example.net`),
      app,
      packageName: app.slice(2),
      displayName: 'App',
      host: `h${i}.example.net`,
      first: t - 3_600_000,
      last: t,
      polls: 60,
      maxSent: 1000,
      maxReceived: 10_000,
      tracker: false,
      blocked: false,
      trackerDomain: null,
      trackerCompany: null,
      port: 443,
      protocol: 'TCP',
    });
    for (let i = 0; i < 30; i++) {
      sessions.push(session(target, now - (i + 1) * 5 * 3_600_000));
    }
    for (let i = 0; i < 40; i++) {
      contacts.push(contact(target, now - (i + 1) * 4 * 3_600_000, i));
    }
    for (let i = 0; i < 60; i++) {
      alerts.push(alert(target, now - (i + 1) * 2 * 3_600_000, i));
    }
    for (let i = 130; i < total; i++) {
      const app = appKey(`org.example.other${i % 300}`, 'Other');
      const t = now - Math.floor((((i * 7919) % 1000) / 1000) * 30 * DAY);
      const kind = i % 3;
      if (kind === 0) {
        alerts.push(alert(app, t, i));
      } else if (kind === 1) {
        sessions.push(session(app, t - i));
      } else {
        contacts.push(contact(app, t, i));
      }
      await put();
    }
    await put(true);
  },
  async counts() {
    return (await rig!.history.database()).counts();
  },
  /** One read of the target app's last seven days: its sessions, contacts and alerts. */
  async readApp(): Promise<{ ms: number; records: number }> {
    const now = Date.now();
    const t0 = performance.now();
    const a = await rig!.history.appActivity(
      { packageName: 'org.example.target', displayName: 'Target' },
      now - 7 * DAY,
      now,
    );
    return { ms: performance.now() - t0, records: a.sessions.length + a.contacts.length + a.alerts.length };
  },
  async weekSummary(): Promise<number> {
    const t0 = performance.now();
    await rig!.history.weekSummary();
    return performance.now() - t0;
  },
  async appCounts(): Promise<number> {
    const t0 = performance.now();
    await rig!.history.appCounts({ packageName: 'org.example.target', displayName: 'Target' });
    return performance.now() - t0;
  },
};

(window as unknown as { __bench: typeof api }).__bench = api;
document.title = 'ready';
