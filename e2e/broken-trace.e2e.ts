// A ?trace= that cannot be played, in real chromium: the summary says why instead of showing a quiet
// phone, and nothing of the trace reaches the monitor.
import { test, expect, shot } from './fixtures.ts';

const GOOD_STEP = {
  at: 0,
  context: {},
  devices: [],
  connections: [{ uid: 10123, appName: 'Tracker', remoteHost: 'app-measurement.com', remotePort: 443 }],
};

const cases: { name: string; ref: string; reply?: { status: number; body: string }; reason: RegExp }[] = [
  {
    name: 'a missing file',
    ref: '/__trace/missing.json',
    reply: { status: 404, body: '' },
    reason: /^Запись не загружена: trace \/__trace\/missing\.json: HTTP 404$/,
  },
  {
    name: 'a file that is not JSON',
    ref: '/__trace/text.json',
    reply: { status: 200, body: 'steps: at 0' },
    reason: /^Запись не загружена: trace \/__trace\/text\.json: trace is not valid JSON: /,
  },
  {
    name: 'an unknown key',
    ref: '/__trace/unknown.json',
    reply: { status: 200, body: JSON.stringify({ steps: [GOOD_STEP], speed: 2 }) },
    reason: /^Запись не загружена: trace \/__trace\/unknown\.json: trace has an unknown key "speed"$/,
  },
  {
    name: 'another origin',
    ref: 'http://192.0.2.1/trace.json',
    reason:
      /^Запись не загружена: trace http:\/\/192\.0\.2\.1\/trace\.json: refused, only traces from http:\/\/127\.0\.0\.1:\d+ are played$/,
  },
];

for (const c of cases) {
  test(`a trace with ${c.name} is reported on the summary`, async ({ page, consoleErrors }) => {
    const reply = c.reply;
    if (reply !== undefined) {
      await page.route(
        (url) => url.pathname === c.ref,
        (r) => r.fulfill({ status: reply.status, body: reply.body, contentType: 'application/json' }),
      );
    }
    const offOrigin: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith('http://127.0.0.1')) {
        offOrigin.push(r.url());
      }
    });
    await page.goto(`/?trace=${encodeURIComponent(c.ref)}`);
    const banner = page.getByRole('alert').filter({ hasText: 'Запись не загружена: ' });
    await expect(banner).toBeVisible();
    await expect(banner).toHaveText(c.reason);
    await expect(page.getByText('Пока тихо. Это хорошо.')).toHaveCount(0);
    if (c.reply?.status === 404) {
      await page.screenshot({ path: shot('summary-trace-not-loaded.png') });
    }
    await page.getByRole('tab', { name: 'Сеть' }).click();
    await expect(page.getByText('Пока нет активных соединений.', { exact: false })).toBeVisible();
    expect(offOrigin).toEqual([]);
    // The browser itself reports the missing file; that line is expected.
    const expected = (e: string) => c.reply?.status === 404 && e.includes('404');
    consoleErrors.splice(0, consoleErrors.length, ...consoleErrors.filter((e) => !expected(e)));
  });
}

test('a trace that loads shows no such banner', async ({ page }) => {
  await page.route(
    (url) => url.pathname === '/__trace/good.json',
    (r) => r.fulfill({ json: { steps: [GOOD_STEP] } }),
  );
  await page.goto('/?trace=/__trace/good.json');
  await page.getByRole('tab', { name: 'Сеть' }).click();
  await expect(page.getByText('Tracker').first()).toBeVisible();
  await page.getByRole('tab', { name: 'Сводка' }).click();
  await expect(page.getByText('Запись не загружена: ', { exact: false })).toHaveCount(0);
});
