// A flood of alerts through the real monitor, with the shade played as Android keeps it: 200 alerts
// from 20 apps within 10 s must stay within the rate and the count Android honours, and every alert
// must be in the shade or counted in its app's summary.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Alert } from '../models/models.ts';
import { ALERT_FORMS, countText } from '../models/plural.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory-platform.ts';
import type { NotificationRequest } from '../platform/notifier.ts';
import { setPlatform } from '../platform/platform.ts';
import { AppLogger } from './app-logger.ts';
import { createMonitorSystem } from './monitor-system.ts';
import { MAX_POSTS_PER_WINDOW, RATE_WINDOW_MS } from './notification-rate.ts';
import { MAX_SHOWN } from './notification-shade.ts';

const APPS = Array.from({ length: 20 }, (_, i) => `App${String(i).padStart(2, '0')}`);
/** These two record while they talk, so each of their connections is a critical alert. */
const RECORDERS = APPS.slice(0, 2);
const POLLS = 9;

function connection(app: string, host: string) {
  return {
    uid: 10_000 + APPS.indexOf(app),
    appName: app,
    packageName: `com.example.${app.toLowerCase()}`,
    remoteIp: '203.0.113.7',
    remoteHost: host,
    remotePort: 443,
    protocol: 'TCP',
    firstSeen: Date.now(),
    bytesSent: 10,
    bytesReceived: 20,
  };
}

let p: MemoryPlatform;

beforeEach(() => {
  vi.useFakeTimers({ now: 1735689600000 });
  p = createMemoryPlatform();
  setPlatform(p);
  const t0 = Date.now();
  // Every poll, every app talks to a host it has not talked to before; after nine polls all fall quiet.
  p.channels.vpn.answer('listConnections', () => {
    const poll = Math.floor((Date.now() - t0) / 1000);
    return poll >= POLLS ? [] : APPS.map((app) => connection(app, `h${poll}.${app.toLowerCase()}.example`));
  });
  p.channels.devices.answer(
    'snapshot',
    RECORDERS.map((app) => ({ kind: 'microphone', appName: app, active: true })),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

const payloadAlert = (n: NotificationRequest) =>
  n.payload === null ? null : (JSON.parse(n.payload) as { alertId: string }).alertId;

it('200 alerts from 20 apps in 10 s: at most 5 posts a second, 40 shown, and every alert accounted for', async () => {
  const { settings, alertsStore: store, state, notifications } = createMonitorSystem(p);
  await notifications.init();
  await settings.load();
  settings.update((s) => {
    s.pollIntervalSeconds = 1;
    s.sensitivity = 'paranoid';
  });
  await store.load();
  const added: Alert[] = [];
  store.on((list) => {
    if (list[0] && !added.includes(list[0])) {
      added.push(list[0]);
    }
  });
  const t0 = Date.now();
  state.start();
  await vi.advanceTimersByTimeAsync(10_000);
  state.dispose();
  const lastAlert = Math.max(...added.map((a) => a.timestamp.epochMs));
  // Time for the summaries to catch up.
  await vi.advanceTimersByTimeAsync(30_000);

  expect(added.length).toBeGreaterThanOrEqual(200);
  expect(lastAlert - t0).toBeLessThan(10_000);
  const criticals = added.filter((a) => a.severity === 'critical');
  expect(criticals.length).toBeGreaterThanOrEqual(2 * (POLLS - 1));
  expect(new Set(added.map((a) => a.processName))).toEqual(new Set(APPS));

  const times = p.notifier.postTimes;
  for (let i = 0; i + MAX_POSTS_PER_WINDOW < times.length; i++) {
    expect(times[i + MAX_POSTS_PER_WINDOW]! - times[i]!).toBeGreaterThanOrEqual(RATE_WINDOW_MS);
  }
  expect(p.notifier.peakShown).toBeLessThanOrEqual(MAX_SHOWN);
  // The flood needed the rate: far fewer posts than alerts.
  expect(times.length).toBeLessThan(added.length / 2);

  // Every critical alert was posted on its own, outside its app's bundle.
  const posted = p.notifier.posted;
  for (const c of criticals) {
    const own = posted.filter((n) => payloadAlert(n) === c.id && !n.groupSummary);
    expect(own.map((n) => [n.groupKey, n.channelId])).toEqual([[null, 'kalvoro_critical']]);
  }

  const shade = [...p.notifier.shown.values()];
  for (const app of APPS) {
    const alerts = added.filter((a) => a.processName === app);
    const ownIds = new Set(alerts.map((a) => a.id));
    const shownAlone = shade.filter(
      (n) => !n.groupSummary && n.groupKey === null && ownIds.has(payloadAlert(n)!),
    );
    const shownInBundle = shade.filter((n) => !n.groupSummary && n.groupKey === `app:${app}`);
    expect(shownInBundle.every((n) => ownIds.has(payloadAlert(n)!))).toBe(true);
    const summaries = shade.filter((n) => n.groupSummary && n.groupKey === `app:${app}`);
    expect(summaries.length).toBeLessThanOrEqual(1);
    // In the bundle or only counted: the summary's count (a bundle of one needs none); on its own: a
    // critical one still shown.
    let counted = shownInBundle.length;
    if (summaries[0]) {
      counted = Number(/^(\d+) алерт(?:а|ов)? · /.exec(summaries[0].title)?.[1]);
      expect(summaries[0].title).toBe(`${countText(counted, ALERT_FORMS)} · ${app}`);
      expect(counted).toBeGreaterThanOrEqual(shownInBundle.length);
    }
    expect(counted + shownAlone.length).toBe(alerts.length);
  }
  expect(AppLogger.I.entries.filter((e) => e.level === 'error')).toEqual([]);
});
