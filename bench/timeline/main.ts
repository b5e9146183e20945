// The timeline's benchmark page: the history service on chromium's own IndexedDB, filled with the same
// day among more or fewer older records, and read as the devices tab and the app page read it, through
// `window.__bench`.
import {
  appKey,
  contextSpanId,
  localHourStart,
  sessionId,
  trafficKey,
  type ContextSpan,
  type SessionEntry,
  type TrafficEntry,
} from '../../src/models/history.ts';
import { createMemoryPlatform } from '../../src/platform/memory-platform.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { AlertsStore } from '../../src/services/alerts-store.ts';
import { AppState } from '../../src/services/app-state.ts';
import { HistoryService } from '../../src/services/history-service.ts';
import { lastDay, localDay } from '../../src/services/history-timeline.ts';
import { SettingsService } from '../../src/services/settings-service.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * The app page's reads pass this object as their filter, while `fill` builds the stored key from
 * the same two names; change them together or the reads look for another app.
 */
const TARGET = { packageName: 'org.example.target', displayName: 'Target' };

let history: HistoryService | undefined;
let state: AppState | undefined;
/**
 * Set once by `fill` and reused by both reads, so repeated rounds ask for the same range however
 * long the filling took. Until `fill` has run it is 0 and `history` is undefined.
 */
let now = 0;

/**
 * Disposes the previous services before deleting the database, because IndexedDB holds a deletion
 * back while a connection is open. The new services then start on an empty store, so one size
 * leaves no records for the next.
 */
async function fresh(): Promise<HistoryService> {
  history?.dispose();
  state?.dispose();
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.deleteDatabase('kalvoro-history');
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
  setPlatform(createMemoryPlatform({ indexedDb: { factory: indexedDB, keyRange: IDBKeyRange } }));
  const svc = new SettingsService();
  await svc.load();
  state = new AppState(new AlertsStore(), svc);
  history = new HistoryService(state, svc);
  await history.open();
  return history;
}

/**
 * The id comes from app, kind and start alone, so two sessions that share all three would share an
 * id.
 */
function session(app: string, kind: SessionEntry['kind'], start: number, ms: number): SessionEntry {
  return {
    id: sessionId(app, kind, start),
    app,
    packageName: app.slice(2),
    displayName: app.slice(2),
    kind,
    start,
    end: start + ms,
    seen: start + ms,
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
  };
}

function span(kind: ContextSpan['kind'], start: number, ms: number): ContextSpan {
  return { id: contextSpanId(kind, start), kind, start, end: start + ms, seen: start + ms };
}

function traffic(app: string, hour: number): TrafficEntry {
  return {
    key: trafficKey(app, hour),
    app,
    packageName: app.slice(2),
    displayName: app.slice(2),
    hour,
    sent: 10_000,
    received: 100_000,
  };
}

const KINDS = ['microphone', 'camera', 'screenShare'] as const;
const CONTEXT = ['phoneCall', 'voipCall', 'screenOff', 'dnd'] as const;

const api = {
  /**
   * `total` records of sessions, traffic and context: the same last day at every size (300 sessions of
   * twenty apps, 24 hours of the target's traffic, 12 stretches of context), the rest over the 30 days
   * before it.
   */
  async fill(total: number): Promise<void> {
    const h = await fresh();
    const db = await h.database();
    now = Date.now();
    const target = appKey(TARGET.packageName, TARGET.displayName);
    const sessions: SessionEntry[] = [];
    const hours: TrafficEntry[] = [];
    const spans: ContextSpan[] = [];
    // Starts are 4 minutes apart from 23 hours ago; the last, i = 299, falls 3 h 4 min before now,
    // so all lie inside the last 24 hours. Every twentieth goes to the target, which gets 15 of
    // the 300.
    for (let i = 0; i < 300; i++) {
      const app = i % 20 === 0 ? target : appKey(`org.example.app${i % 20}`, 'App');
      sessions.push(session(app, KINDS[i % 3]!, now - 23 * HOUR + i * 4 * 60_000, 90_000));
    }
    for (let i = 0; i < 24; i++) {
      hours.push(traffic(target, localHourStart(now - i * HOUR)));
    }
    // Stretches of 20 minutes, 110 minutes apart; the last begins 1 h 50 min before now.
    for (let i = 0; i < 12; i++) {
      spans.push(span(CONTEXT[i % 4]!, now - 22 * HOUR + i * 110 * 60_000, 20 * 60_000));
    }
    // Writes in batches of 5000 records. `splice(0)` empties the arrays as it hands their contents
    // over, so the loop goes on filling the same ones.
    const put = async (force = false) => {
      if (force || sessions.length + hours.length + spans.length >= 5000) {
        await db.write({
          sessions: sessions.splice(0),
          traffic: hours.splice(0),
          contextSpans: spans.splice(0),
        });
      }
    };
    // Starts at 336 because 300 sessions, 24 hours and 12 stretches are already queued; a total of
    // 1 000 adds 664 older records.
    for (let i = 336; i < total; i++) {
      // Spreads the starts over 10 000 slots of about 259 s, and the final `- i` keeps records in
      // the same slot apart, so no two share a start. For i = 336 the slot is 784, about 4.35 days
      // ago. The two-day gap keeps them all out of the measured day.
      const t = now - 2 * DAY - Math.floor((((i * 7919) % 10_000) / 10_000) * 30 * DAY) - i;
      const app = appKey(`org.example.other${i % 300}`, 'Other');
      const kind = i % 5;
      if (kind < 3) {
        sessions.push(session(app, KINDS[kind]!, t, 60_000));
      } else if (kind === 3) {
        // An app name per record keeps the keys distinct even when several fall in one hour.
        hours.push(traffic(appKey(`org.example.traffic${i}`, 'Other'), localHourStart(t)));
      } else {
        spans.push(span(CONTEXT[i % 4]!, t, 10 * 60_000));
      }
      await put();
    }
    // Writes the remainder that never reached a full batch.
    await put(true);
  },
  async counts(): Promise<number> {
    const db = await history!.database();
    const n = await Promise.all((['sessions', 'traffic', 'context'] as const).map((s) => db.count(s)));
    return n.reduce((a, b) => a + b, 0);
  },
  /** The devices tab's "За 24 часа": the first page of every app's sessions and the context behind. */
  async devices24h(): Promise<{ ms: number; records: number }> {
    const t0 = performance.now();
    const range = lastDay(now);
    // Both reads run together, so the time is that of the pair, not a sum.
    const [page, spans] = await Promise.all([history!.sessionsIn(range), history!.contextIn(range)]);
    return { ms: performance.now() - t0, records: page.sessions.length + spans.length };
  },
  /** The app page's day: every page of the app's sessions, the context and its traffic by hour. */
  async appDay(): Promise<{ ms: number; records: number }> {
    const t0 = performance.now();
    const range = localDay(now);
    const h = history!;
    const [sessions, spans, hours] = await Promise.all([
      (async () => {
        const all: SessionEntry[] = [];
        let page = await h.sessionsIn(range, { app: TARGET });
        all.push(...page.sessions);
        // Each page's `next` is the start of the following request, so pages load one after
        // another, alongside the context and traffic reads.
        while (page.next !== undefined) {
          page = await h.sessionsIn(range, { app: TARGET, after: page.next });
          all.push(...page.sessions);
        }
        return all;
      })(),
      h.contextIn(range),
      h.trafficByHour(TARGET, range),
    ]);
    return { ms: performance.now() - t0, records: sessions.length + spans.length + hours.length };
  },
};

(window as unknown as { __bench: typeof api }).__bench = api;
// Set last: the bench waits for this title before it calls `__bench`.
document.title = 'ready';
