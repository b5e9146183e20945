// The app page's benchmark page: the real history service on chromium's own IndexedDB, filled with one
// app's week, and the real app page opened over a stand-in tab, driven from the benchmark through
// `window.__bench`.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import {
  appKey,
  contactKey,
  sessionId,
  type AlertEntry,
  type ContactEntry,
  type SessionEntry,
} from '../../src/models/history.ts';
import { DateTime } from '../../src/models/models.ts';
import { AppPage } from '../../src/pages/app/app-page.tsx';
import { createMemoryPlatform } from '../../src/platform/memory-platform.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { AlertsStore } from '../../src/services/alerts-store.ts';
import { AppState } from '../../src/services/app-state.ts';
import { HistoryService } from '../../src/services/history-service.ts';
import { SettingsService } from '../../src/services/settings-service.ts';
import '../../src/theme/theme.css';

const APP = { packageName: 'org.example.target', displayName: 'Target' };
const root = createRoot(document.getElementById('root')!);
let rig: { svc: SettingsService; state: AppState; history: HistoryService } | undefined;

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

/** A new database holding `total` records of one app, all in its last seven days. */
async function fill(total: number): Promise<void> {
  await deleteAll();
  setPlatform(createMemoryPlatform({ indexedDb: { factory: indexedDB, keyRange: IDBKeyRange } }));
  const svc = new SettingsService();
  await svc.load();
  const state = new AppState(new AlertsStore(), svc);
  const history = new HistoryService(state, svc);
  await history.open();
  rig = { svc, state, history };
  const db = await history.database();
  const app = appKey(APP.packageName, APP.displayName);
  const now = Date.now();
  const span = 6.5 * 86_400_000;
  const at = (i: number) => now - 60_000 - Math.floor(((i * 7919) % total) * (span / total));
  let alerts: AlertEntry[] = [];
  let sessions: SessionEntry[] = [];
  let contacts: ContactEntry[] = [];
  const put = async () => {
    await db.write({ alerts, sessions, contacts });
    alerts = [];
    sessions = [];
    contacts = [];
  };
  for (let i = 0; i < total; i++) {
    const t = at(i);
    const host = `h${i}.example.net`;
    if (i % 10 < 4) {
      sessions.push({
        id: sessionId(app, 'microphone', t),
        app,
        packageName: APP.packageName,
        displayName: APP.displayName,
        kind: i % 20 < 15 ? 'microphone' : 'camera',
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
        outcome: { action: 'held', reason: 'phone-call' },
      });
    } else if (i % 10 < 7) {
      contacts.push({
        key: contactKey(app, host),
        app,
        packageName: APP.packageName,
        displayName: APP.displayName,
        host,
        first: t - 3_600_000,
        last: t,
        polls: 60,
        maxSent: 1000,
        maxReceived: 10_000,
        tracker: i % 3 === 0,
        blocked: false,
        trackerDomain: i % 3 === 0 ? 'example.net' : null,
        trackerCompany: null,
        port: 443,
        protocol: 'TCP',
        // As the recorder keeps a tracker contact: found by the week's tracker index.
        ...(i % 3 === 0 ? { trackerLast: t } : {}),
      });
    } else {
      alerts.push({
        id: `tel-${i}-${t}`,
        t,
        app,
        packageName: APP.packageName,
        record: {
          id: `tel-${i}-${t}`,
          severity: 'medium',
          title: 'Трекер',
          message: `«Target» обращается к ${host}:443.`,
          timestamp: DateTime.fromEpochMs(t).toIso(),
          processName: APP.displayName,
          remoteHost: host,
          tags: ['telemetry'],
          acknowledged: false,
        },
        rule: 'telemetry',
        why: {
          rule: 'telemetry',
          match: { list: 'trackers', entry: 'example.net', host, how: 'parent-domain' },
          facts: [{ fact: 'sensitivity', value: 'medium' }],
          notApplied: [],
        },
      });
    }
    if (alerts.length + sessions.length + contacts.length >= 5000) {
      await put();
    }
  }
  await put();
}

/** The tasks over 50 ms the page ran, as chromium reports them. */
const longTasks: { start: number; ms: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    longTasks.push({ start: e.startTime, ms: e.duration });
  }
}).observe({ entryTypes: ['longtask'] });

/** Resolves once `done` holds, looking at every change of the page. */
function until(done: () => boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    if (done()) {
      resolve();
      return;
    }
    const observer = new MutationObserver(() => {
      if (done()) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(document.body, {
      subtree: true,
      attributes: true,
      childList: true,
      characterData: true,
    });
  });
}

function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

const api = {
  fill,
  async counts() {
    return (await rig!.history.database()).counts();
  },
  /**
   * What the page reads for the header's figures: its counts where the history counts them, else (as
   * the page did before it could) the whole week.
   */
  async figures(): Promise<number> {
    const h = rig!.history as HistoryService & {
      appTotals?: (a: typeof APP, f: number, t: number) => Promise<unknown>;
    };
    const now = Date.now();
    const from = now - 7 * 86_400_000;
    const t0 = performance.now();
    if (h.appTotals) {
      await h.appTotals(APP, from, now);
    } else {
      await h.appActivity(APP, from, now);
    }
    return performance.now() - t0;
  },
  /** The floor of the header's figures: the three index counts of the app's week, on the database itself. */
  async countsFloor(): Promise<number> {
    const db = await rig!.history.database();
    const now = Date.now();
    const t0 = performance.now();
    await db.appCounts(appKey(APP.packageName, APP.displayName), now - 7 * 86_400_000, now);
    return performance.now() - t0;
  },
  /**
   * Milliseconds from the tap on the app to the frame after its page is drawn with its first rows, to
   * the frame with the header's counts, and to the frame after the whole week is in (the strip, the
   * counts); the longest task from the tap until then.
   */
  async open(): Promise<{ drawn: number; counted: number; complete: number; longest: number }> {
    const r = rig!;
    flushSync(() => root.render(<p>tab</p>));
    await nextPaint();
    const t0 = performance.now();
    const drawn = until(
      () => document.querySelector('.app-page__content[data-state="ready"] [role="listitem"]') !== null,
    );
    const counted = until(() => {
      const dd = document.querySelector('.app-page__count dd');
      return dd !== null && dd.textContent !== '…';
    }).then(() => nextPaint().then(() => performance.now() - t0));
    root.render(
      <AppPage app={APP} history={r.history} svc={r.svc} state={r.state} onBack={() => undefined} />,
    );
    await drawn;
    await nextPaint();
    const drawnMs = performance.now() - t0;
    // The rest of the week reads on after the first rows; the next round starts once it is in.
    await until(() => document.querySelector('.app-page__content[data-complete]') !== null);
    await nextPaint();
    const complete = performance.now() - t0;
    await new Promise((resolve) => setTimeout(resolve, 0));
    const longest = Math.max(0, ...longTasks.filter((t) => t.start >= t0).map((t) => t.ms));
    return { drawn: drawnMs, counted: await counted, complete, longest };
  },
};

(window as unknown as { __bench: typeof api }).__bench = api;
document.title = 'ready';
