// @vitest-environment jsdom
// The summary's week on a running monitor and its history (fake-indexeddb): it follows what is written.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../services/app-logger.ts';
import { ENGINE_RULES } from '../../services/correlation-rules.ts';
import { bootMonitor, conn, mic, useHistoryTimers, type Monitor } from '../../services/history.testing.ts';
import { DashboardPage, SUMMARY_PARTS } from '../dashboard-page.tsx';
import { AppNavContext, WhyCache, type AppNav } from './app-nav.tsx';
import { WEEK_READ_TIMEOUT_MS } from './week-section.tsx';

const NOTHING = 'Нет данных за 7 дней';

let m: Monitor | undefined;

// The summary loads its week apart from its first frame.
beforeAll(() => SUMMARY_PARTS.preload());

beforeEach(() => useHistoryTimers());

// The page is unmounted first, which drops its interval and its listener on the history before the
// monitor closes. `m` is unset when a test fails before booting, hence the optional call.
afterEach(async () => {
  cleanup();
  await m?.close();
  m = undefined;
  vi.useRealTimers();
});

/**
 * Puts the whole summary page on the monitor's real state and history, so a write travels the same
 * path as in the app. `ownWhy` has no answer here, which leaves the reasons under alerts to the
 * cache over the history.
 */
function mount(monitor: Monitor): void {
  const nav: AppNav = {
    history: monitor.history,
    ownWhy: () => undefined,
    whys: new WhyCache(monitor.history),
    openApp: () => undefined,
  };
  render(
    <AppNavContext value={nav}>
      <DashboardPage state={monitor.state} />
    </AppNavContext>,
  );
}

/**
 * Throws if the section is not in the page, so a missing week fails a test instead of passing as
 * empty text.
 */
const weekText = () => document.querySelector('.week')!.textContent;
const alertsShown = () => document.querySelectorAll('.dashboard-alert').length;

/**
 * Moves the clock 10 ms at a time, letting the in-memory database (on setImmediate) work between steps,
 * and notes each moment the summary shows an alert above "Нет данных за 7 дней".
 */
async function run(ms: number, contradictions: number[]): Promise<void> {
  for (let t = 0; t < ms; t += 10) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
      // Real turns of the event loop, which advancing the fake clock does not give. One history
      // operation may need several database steps in a row, so a single turn could leave it half
      // done.
      for (let i = 0; i < 5; i++) {
        await new Promise((r) => setImmediate(r));
      }
    });
    // Looked at after every 10 ms step, because the wrong state could last just a moment and be
    // gone by the end of the run. `t` is the start of the step in which it was seen.
    if (alertsShown() > 0 && weekText().includes(NOTHING)) {
      contradictions.push(t);
    }
  }
}

describe("the summary's week", () => {
  it('takes in a new alert as it is written, never saying there was nothing under it', async () => {
    m = await bootMonitor();
    mount(m);
    const contradictions: number[] = [];
    await run(500, contradictions);
    expect(weekText()).toContain(NOTHING);

    m.host.devices = [mic('Notes')];
    await run(2000, contradictions);
    expect(alertsShown()).toBe(1);
    // The alert appears on the page before its batch reaches the history, and in that gap the
    // section must show loading, not an empty week.
    expect(contradictions).toEqual([]);
    expect(weekText()).toContain('Больше всего алертов');
    expect(document.querySelector('.week .week__app')!.textContent).toBe('Notes');
  });

  it('follows writes that raise no alert, long before its half-minute reread', async () => {
    m = await bootMonitor();
    // With this rule off a new app's first connection raises no alert, so the reread can come just
    // from the change in the history and not from a newer alert on the page.
    m.svc.toggleRule(ENGINE_RULES.firstSeen, false);
    mount(m);
    await run(500, []);
    expect(weekText()).toContain(NOTHING);

    m.host.connections = [conn('Maps', 'a.example')];
    // Far less than the half minute between rereads.
    await run(2000, []);
    expect(m.store.snapshot).toHaveLength(0);
    // The term and its value run together in `textContent`, hence "Новые приложения1" for a count
    // of 1.
    const figures = [...document.querySelectorAll('.week .app-page__count')].map((c) => c.textContent);
    expect(figures).toContain('Новые приложения1');
  });

  it('reads at most once at a time, and once more for any number of writes meanwhile', async () => {
    m = await bootMonitor();
    m.svc.toggleRule(ENGINE_RULES.firstSeen, false);
    const history = m.history;
    // Bound before the spy takes the method's place; looked up later, it would be the spy calling
    // itself.
    const read = history.weekSummary.bind(history);
    const gates: (() => void)[] = [];
    let calls = 0;
    let inFlight = 0;
    let most = 0;
    vi.spyOn(history, 'weekSummary').mockImplementation(async (now) => {
      calls++;
      // The highest number of reads ever open at the same moment. A reader that started one for
      // each write would push it above 1.
      most = Math.max(most, ++inFlight);
      try {
        // Holds the read until the test opens its gate, so writes can pile up behind it.
        await new Promise<void>((r) => gates.push(r));
        return await read(now);
      } finally {
        inFlight--;
      }
    });
    mount(m);
    await run(100, []);
    expect(calls).toBe(1);
    // A new host every poll: a write every second while the first read waits.
    let writes = 0;
    history.changes.addListener(() => writes++);
    // A new host each round makes each poll a new write. The waiting adds up to about 7 seconds,
    // under the 10,000 ms limit on a read: past it the first read would be given up, a second
    // would start beside the still closed gate, and `most` would reach 2.
    for (let i = 0; i < 6; i++) {
      m.host.connections = [conn('Maps', `h${i}.example`)];
      await run(1000, []);
    }
    expect(writes).toBeGreaterThanOrEqual(5);
    expect(calls).toBe(1);

    // No more polls from here, so the reads can settle with no new writes asking for another.
    m.state.stop();
    await run(1000, []);
    // Opens the gates one at a time, as a waiting read adds its own gate only after the one before
    // it ends. The bound of 10 stops the loop should reads keep coming.
    for (let i = 0; i < 10 && gates.length > 0; i++) {
      gates.shift()!();
      await run(100, []);
    }
    expect(most).toBe(1);
    // The first read, the one that waited for the writes, and one after the last of them.
    expect(calls).toBeLessThanOrEqual(3);
    expect(calls).toBeGreaterThanOrEqual(2);
    expect(weekText()).toContain('Новые приложения1');
  });

  it('gives up a read that never ends at 10 000 ms, and the next write reads again', async () => {
    m = await bootMonitor();
    m.svc.toggleRule(ENGINE_RULES.firstSeen, false);
    const history = m.history;
    const read = history.weekSummary.bind(history);
    let hungAt: number | undefined;
    vi.spyOn(history, 'weekSummary').mockImplementation((now) => {
      // `hungAt` is both the start time and the mark that the first call was made: that call never
      // settles, and later ones go to the real history.
      if (hungAt === undefined) {
        hungAt = Date.now();
        return new Promise(() => undefined);
      }
      return read(now);
    });
    mount(m);
    // The first read starts while mounting, before the clock moves.
    expect(hungAt).toBeDefined();
    // Goes to an absolute time, so both sides of the limit can be checked exactly: still loading
    // at 9,999 ms, failed at 10,000 ms.
    const to = async (t: number) => {
      await act(() => vi.advanceTimersByTimeAsync(t - Date.now()));
    };
    await to(hungAt! + WEEK_READ_TIMEOUT_MS - 1);
    expect(weekText()).toContain('Загрузка…');
    await to(hungAt! + WEEK_READ_TIMEOUT_MS);
    expect(weekText()).toContain('История недоступна');
    expect(AppLogger.I.entries.at(-1)!.message).toBe('week read failed: week read took too long');

    m.host.connections = [conn('Maps', 'a.example')];
    await run(2000, []);
    // The limit settles the hung read, which frees the section to read again. Without it this
    // write would just be noted as waiting for a read that never ends.
    expect(weekText()).toContain('Новые приложения1');
  });

  it('follows a retention sweep as well', async () => {
    m = await bootMonitor();
    m.svc.toggleRule(ENGINE_RULES.firstSeen, false);
    m.host.connections = [conn('Maps', 'a.example')];
    await m.tick(2000);
    m.state.stop();
    // Two days on, the record is still inside the week but older than the one day of retention set
    // below.
    await m.tick(2 * 86_400_000);
    mount(m);
    await run(500, []);
    expect(weekText()).toContain('Новые приложения1');

    m.svc.update((s) => {
      s.logRetentionDays = 1;
    });
    // One second is far short of the half-minute reread, and the monitor is stopped, so it is the
    // sweep's own change that empties the week.
    await run(1000, []);
    expect(weekText()).toContain(NOTHING);
  });
});
