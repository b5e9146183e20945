// The sensors drawn over time in chromium, from a trace played at one poll a second: Signal uses the
// microphone during a call and sends a burst right after; the devices tab's last 24 hours show its lane
// over the call's band, a tap on the bar names the use and opens the app's page, whose day draws the
// same lane over its traffic per hour with the burst marked. At 320, 390 and 1024 pixels.
import type { Page } from '@playwright/test';
import { test, expect, openWithTrace, SETTINGS_KEY, shot } from './fixtures.ts';

/**
 * Spread into both the connections and the microphone events, so the two carry one identical app
 * name and package; the timeline's bar, the detail and the traffic chart can then all be expected
 * under "Signal".
 */
const SIGNAL = { appName: 'Signal', packageName: 'org.thoughtcrime.securesms' };

/**
 * Builds one state of a single connection: app, host, port and protocol stay the same over the
 * whole trace, and only the two byte counts differ from call to call. They grow with each step, as
 * running totals do.
 */
function link(sent: number, received: number): object {
  return {
    uid: 10_123,
    ...SIGNAL,
    remoteIp: '203.0.113.9',
    remoteHost: 'chat.signal.org',
    remotePort: 443,
    protocol: 'TCP',
    bytesSent: sent,
    bytesReceived: received,
  };
}

/**
 * The same sensor event for start and stop; only `active` changes, and the trace sends it once
 * with true and once with false to make a single use.
 */
const mic = (active: boolean) => ({ kind: 'microphone', ...SIGNAL, active });

/**
 * The order in time carries the test. The call runs from 2500 to 14_500, the microphone from 4500
 * to 9500 lies wholly inside it, and the sent count leaps from 6_000 to 2_600_000 at 11_500, which
 * is 2_000 after the microphone stops and still during the call. Moving a step past one of these
 * neighbours changes which band, bar and mark the charts are expected to draw.
 */
const TRACE = {
  steps: [
    { at: 0, context: {}, devices: [], connections: [link(1_000, 4_000)] },
    { at: 2500, context: { onPhoneCall: true }, connections: [link(3_000, 90_000)] },
    { at: 4500, devices: [mic(true)], connections: [link(6_000, 400_000)] },
    { at: 9500, devices: [mic(false)] },
    { at: 11_500, connections: [link(2_600_000, 420_000)] },
    { at: 14_500, context: {} },
  ],
};

/**
 * Seeds the settings, starts the trace and goes to the devices tab. The init script has to be
 * registered before `openWithTrace`, because init scripts run only in documents loaded after they
 * are added.
 */
async function open(page: Page): Promise<void> {
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    SETTINGS_KEY,
    JSON.stringify(JSON.stringify({ pollIntervalSeconds: 1, sensitivity: 'low' })),
  ] as const);
  await openWithTrace(page, 'timeline', TRACE);
  await page.getByRole('tab', { name: 'Устройства' }).click();
}

/** Nothing sticks out sideways, the timelines included. */
async function sideways(page: Page, root: string): Promise<string[]> {
  // Looks at the root and everything under it and returns a readable line for each element outside
  // the window, so an empty array means success. The hidden tables are left out of the check.
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>(`${sel}, ${sel} *`)) {
      if (e.closest('.k-hidden-table')) {
        continue;
      }
      const r = e.getBoundingClientRect();
      // Elements of zero width are skipped, and half a pixel is forgiven for fractional layout: in
      // a 320 px window a right edge at 320.4 passes and one at 321 is reported.
      if (r.width > 0 && (r.left < -0.5 || r.right > innerWidth + 0.5)) {
        out.push(`${e.className || e.tagName} spans ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
    }
    // Five entries are enough to find the culprit; an overflowing container would otherwise list
    // all its children too.
    return out.slice(0, 5);
  }, root);
}

for (const width of [320, 390, 1024]) {
  test(`the last 24 hours and the app's day at ${width} px`, async ({ page }) => {
    // Three waits of up to 20 s each stand before the first click, 60 s in the worst case, so the
    // limit must lie well above that.
    test.setTimeout(90_000);
    await page.setViewportSize({ width, height: 1400 });
    await open(page);
    const day = page.locator('.devices-day');
    const chart = day.getByRole('img', { name: 'Датчики за 24 часа' });
    // The trace has played out: the use is over, the burst after it stored and the call ended.
    await expect(page.locator('section[data-kind="microphone"]')).toHaveAttribute('data-active', 'true', {
      timeout: 20_000,
    });
    // Has to follow the wait for "true": an inactive section before the use began would otherwise
    // satisfy it at once.
    await expect(page.locator('section[data-kind="microphone"]')).toHaveAttribute('data-active', 'false', {
      timeout: 20_000,
    });
    // A count of zero would also hold before the call starts. It proves the end of the call only
    // because the microphone was already seen active, which happens inside the call.
    await expect(page.locator('.devices-context')).toHaveCount(0, { timeout: 20_000 });
    await expect(day.locator('.sensor-timeline')).toHaveAttribute('data-bands', '1');
    await expect(chart.locator('.k-timeline__bar[data-kind="microphone"]')).toHaveCount(1);
    await expect(chart.locator('.k-timeline__band[data-kind="phoneCall"]')).toHaveCount(1);
    await expect(chart.locator('.k-timeline__label')).toHaveText(['Signal']);
    await expect(chart.locator('.k-timeline__axis text[data-now]')).toHaveText('сейчас');
    const cells = day.locator('.k-hidden-table td');
    await expect(cells.nth(0)).toHaveText('Signal');
    expect(await cells.first().evaluate((td) => getComputedStyle(td).whiteSpace)).toBe('nowrap');
    expect(await sideways(page, '.devices-page')).toEqual([]);
    await day.scrollIntoViewIfNeeded();
    await page.locator('.devices-day').screenshot({ path: shot(`devices-24h-${width}.png`) });

    await chart.locator('.k-timeline__bar').click();
    const detail = day.locator('.sensor-timeline__detail');
    await expect(detail).toContainText('Signal · Микрофон');
    await expect(detail).toContainText('звонок');
    await expect(detail).toContainText('Подавлено: идёт звонок');
    await detail.getByRole('button', { name: 'Открыть приложение' }).click();

    const app = page.locator('.app-page');
    await expect(app.locator('.app-page__name')).toHaveText('Signal');
    await expect(app.getByRole('button', { name: 'Сегодня' })).toHaveAttribute('aria-pressed', 'true');
    await expect(app.getByRole('button', { name: 'Вчера' })).toBeVisible();
    const lanes = app.getByRole('img', { name: 'Датчики: сегодня' });
    await expect(lanes.locator('.k-timeline__bar[data-kind="microphone"]')).toHaveCount(1);
    const traffic = app.getByRole('img', { name: 'Трафик по часам' });
    await expect(traffic.locator('.k-hourbars__mark')).toHaveCount(1);
    await expect(app.locator('.sensor-timeline__traffic .k-hidden-table tbody tr')).toHaveCount(1);
    // Goes to a day without sensor use and back, so the burst's mark is also checked after the day
    // has been drawn a second time.
    await app.getByRole('button', { name: 'Вчера' }).click();
    await expect(app.locator('.sensor-timeline__note')).toHaveText('Датчики не использовались');
    await app.getByRole('button', { name: 'Сегодня' }).click();
    await expect(traffic.locator('.k-hourbars__mark')).toHaveCount(1);
    // Boxes measured during an animation include its momentary shift, so the check for overflow
    // waits until none is left.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    expect(await sideways(page, '.k-pushed')).toEqual([]);
    const section = app.locator('section[aria-labelledby="app-day"]');
    await section.scrollIntoViewIfNeeded();
    await section.screenshot({ path: shot(`app-day-${width}.png`) });
  });
}
