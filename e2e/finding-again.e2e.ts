// Finding things again in chromium: the alerts tab searches the whole history (an alert far older than
// the newest 200 the store keeps), the summary draws the week by day, and the list of every app the
// history knows opens each app's page; all legible from 320 to 1024 pixels without sideways scrolling.
import type { Page } from '@playwright/test';
import { test, expect, openWithTrace, shot, storedAlert, ALERTS_KEY, SETTINGS_KEY } from './fixtures.ts';
import { sumHistoryHours } from './history-sums.ts';

/**
 * With no devices or connections in the trace, the exact counts in the tests rest on the records
 * that openSeeded writes.
 */
const QUIET = { steps: [{ at: 0, context: {}, devices: [], connections: [] }] };

/**
 * The uid comes from the length of the name, so it is not unique: Погода and TikTok both get
 * 10106. Only the name tells their rows apart, as packageName is null.
 */
function conn(appName: string, remoteHost: string, firstSeen: number, sent: number, received: number) {
  return {
    uid: 10100 + appName.length,
    appName,
    packageName: null,
    remoteIp: '203.0.113.9',
    remoteHost,
    remotePort: 443,
    protocol: 'TCP',
    firstSeen,
    bytesSent: sent,
    bytesReceived: received,
  };
}

/** Three live connections: the oldest sends the most, a tracker's in the middle. */
function networkTrace(now: number) {
  // Each sort gives a different order, so a button that did nothing would be noticed: newest first
  // is TikTok, Карты, Погода; by traffic it is Погода, Карты, TikTok; by name Карты, Погода,
  // TikTok.
  return {
    startedAt: now,
    steps: [
      {
        at: 0,
        context: {},
        devices: [],
        connections: [
          conn('Погода', 'api.weather.example', now - 30_000, 9_000_000, 40_000_000),
          conn('Карты', 'app-measurement.com', now - 20_000, 20_000, 5_000),
          conn('TikTok', 'cdn.tiktok.example', now - 10_000, 1_000, 2_000),
        ],
      },
    ],
  };
}
/**
 * Each width gets its own tests, and its number goes into the screenshot names so that they don't
 * overwrite each other.
 */
const WIDTHS = [320, 390, 1024] as const;
const DAY = 86_400_000;

/**
 * Opens the app on a quiet host with the newest 200 alerts in the store, then writes into the history
 * (once the app has made it, then reloading) those 200, 60 more before them and one alert of 20 days ago (within the retention), with the apps,
 * sessions and contacts of a week.
 */
async function openSeeded(page: Page, trace: unknown = QUIET): Promise<void> {
  // One reading of the clock serves all the records, so the distances between them are exact.
  const now = Date.now();
  // Writes local time with no zone mark, as stored alerts carry it; toISOString would give UTC.
  // The parse function below turns the text back into the same moment.
  const iso = (t: number) => {
    const d = new Date(t);
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return (
      `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:` +
      `${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
    );
  };
  const severities = ['info', 'low', 'medium', 'high', 'critical'];
  const apps = ['Карты', 'Погода', 'TikTok'];
  // Newest first, 37 minutes apart: number 0 is a minute old, number 259 about 6.65 days. Taking
  // apps in turn gives Карты and Погода 87 alerts each and TikTok 86. The factor 7 walks the
  // severities in the order 0, 2, 4, 1, 3, and the tests below count on these numbers.
  const recent = Array.from({ length: 260 }, (_, i) => {
    const t = now - 60_000 - i * 37 * 60_000;
    const app = apps[i % apps.length]!;
    return storedAlert(`tel-${i}`, severities[(i * 7) % 5]!, {
      title: 'Трекер',
      message: `${app} обратилось к трекеру`,
      processName: app,
      remoteHost: 'app-measurement.com',
      timestamp: iso(t),
      tags: ['telemetry'],
    });
  });
  // The only alert with утечка in its text, and too old for a period of seven days.
  const old = storedAlert('cor-old', 'critical', {
    title: 'Возможная утечка аудио/видео',
    message: 'Диктофон отправлял данные сразу после микрофона',
    processName: 'Диктофон',
    remoteHost: 'upload.recorder.example',
    timestamp: iso(now - 20 * DAY),
    tags: ['correlation', 'microphone'],
  });
  // An init script runs before the page's own scripts on every load, so it has to be registered
  // before the app is opened. Since the array is newest first, its first 200 entries are the
  // newest.
  await page.addInitScript(
    ([alertsKey, settingsKey, alerts]) => {
      // sessionStorage outlives a reload in the same tab, so the mark keeps the later
      // page.reload() from writing the store a second time over whatever the app has saved since.
      if (sessionStorage.getItem('seeded') === null) {
        // Encoded twice: the stored value is a JSON string whose content is itself JSON.
        localStorage.setItem(alertsKey, JSON.stringify(JSON.stringify(alerts)));
        localStorage.setItem(settingsKey, JSON.stringify(JSON.stringify({ sensitivity: 'low' })));
        sessionStorage.setItem('seeded', '1');
      }
    },
    [ALERTS_KEY, SETTINGS_KEY, recent.slice(0, 200)] as const,
  );
  await openWithTrace(page, 'finding', trace);
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
  const all = [old, ...recent];
  // databases() only lists names. Opening the database to look for it would create an empty one if
  // the app had not made it yet.
  await page.waitForFunction(async () => {
    const dbs = await indexedDB.databases();
    return dbs.some((d) => d.name === 'kalvoro-history');
  });
  // This function is sent to the browser as text, so it can't use iso or the constants of this
  // module; what it needs is passed in as the argument, and parse is defined inside it.
  await page.evaluate(
    async ({ all, now, apps, DAY }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('kalvoro-history');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // The seconds keep their fraction: 03.250 becomes 3.25, split into 3 seconds and 250 ms,
      // with rounding to absorb floating-point error. Months count from 0 in Date, hence mo - 1.
      const parse = (ts: string) => {
        const [date, time] = ts.split('T') as [string, string];
        const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
        const [h, mi, s] = time.split(':').map(Number) as [number, number, number];
        return new Date(y, mo - 1, d, h, mi, Math.floor(s), Math.round((s % 1) * 1000)).getTime();
      };
      // One transaction covers all five stores, so the records go in together or not at all.
      // Nothing is awaited between the requests, as an idle transaction would commit early.
      const tx = db.transaction(['alerts', 'apps', 'sessions', 'contacts', 'traffic'], 'readwrite');
      for (const a of all) {
        // add, unlike put, fails on a key that is already there; the error aborts the transaction
        // and the test stops instead of replacing a record.
        tx.objectStore('alerts').add({
          id: a.id,
          t: parse(a.timestamp),
          app: 'n:' + a.processName,
          packageName: null,
          record: a,
          rule: a.tags[0] === 'correlation' ? 'correlation' : 'telemetry',
          why: null,
        });
      }
      for (const [i, name] of [...apps, 'Диктофон'].entries()) {
        tx.objectStore('apps').put({
          app: 'n:' + name,
          packageName: null,
          displayName: name,
          first: now - 45 * DAY,
          last: now - i * 3_600_000,
        });
        // Seven days for each app, day 0 being today's. App i starts i + 1 hours before now, so
        // even the longest session, 16 minutes from four hours ago, has ended.
        for (let d = 0; d < 7; d++) {
          const start = now - d * DAY - (i + 1) * 3_600_000;
          // Sessions last 4, 8, 12 and 16 minutes a day, in all 28, 56, 84 and 112 minutes over
          // the week, which fixes the order by sensors.
          tx.objectStore('sessions').put({
            id: `n:${name}\u0000microphone\u0000${start}`,
            app: 'n:' + name,
            packageName: null,
            displayName: name,
            kind: 'microphone',
            start,
            end: start + (i + 1) * 4 * 60_000,
            seen: start,
            screenOff: false,
            context: {
              onPhoneCall: false,
              onVoipCall: false,
              foregroundApp: null,
              foregroundTrusted: false,
              dndEnabled: false,
              snoozed: false,
            },
            outcome: null,
          });
          // A host for each app and day, so no two contacts share a key.
          const host = `d${d}.${i}.example.com`;
          // For the first app on day 0, last is 59 minutes before now, while the next app's is
          // 119. Only that one seeded contact therefore falls into the last hour, with about a
          // minute to spare for the test.
          tx.objectStore('contacts').put({
            key: `n:${name}\u0000${host}`,
            app: 'n:' + name,
            packageName: null,
            displayName: name,
            host,
            first: start,
            last: start + 60_000,
            polls: 3,
            maxSent: (d + 1) * (i + 1) * 180_000,
            maxReceived: 1000,
            tracker: false,
            blocked: false,
            trackerDomain: null,
            trackerCompany: null,
            port: 443,
            protocol: 'TCP',
          });
          // What it sent, in the local hour it was sent.
          const offset = -new Date(start).getTimezoneOffset() * 60_000;
          // Rounds down to the full hour on the local clock, which matters in zones with a
          // half-hour offset: at +5:30, a start at 10:47 local gives 10:00 local, which is 04:30
          // UTC. The second remainder keeps the result from going negative.
          const hour = start - ((((start + offset) % 3_600_000) + 3_600_000) % 3_600_000);
          tx.objectStore('traffic').put({
            key: `n:${name}\u0000${hour}`,
            app: 'n:' + name,
            packageName: null,
            displayName: name,
            hour,
            sent: (d + 1) * (i + 1) * 180_000,
            received: 1000,
          });
        }
      }
      // The handlers can still be set here, since no event is delivered before the running code
      // yields. Waiting for complete, not for single requests, means the data is committed before
      // the reload.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { all, now, apps, DAY },
  );
  await sumHistoryHours(page);
  // Written behind the app's back: a reload reads it as a phone's history after a restart.
  await page.reload();
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}

/** What sticks out sideways or makes the page scroll sideways. */
function sideways(page: Page): Promise<string[]> {
  // Returns descriptions and not a yes or no, so a failed comparison with the empty list shows
  // which element is too wide.
  return page.evaluate(() => {
    const out: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>('.k-shell *')) {
      // What lies in a chip row may reach past the edge without counting as a fault.
      if (e.closest('.k-chip-row')) {
        continue;
      }
      const r = e.getBoundingClientRect();
      // Boxes up to a pixel wide are passed over, and half a pixel is allowed for rounding: at 320
      // px a right edge of 320.4 passes and 320.6 is reported.
      if (r.width > 1 && (r.left < -0.5 || r.right > innerWidth + 0.5)) {
        out.push(`${e.className || e.tagName} spans ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
    }
    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth + 1) {
      out.push(`the page scrolls sideways (${root.scrollWidth} > ${root.clientWidth})`);
    }
    // The cap keeps the failure short. It may cut off the line about scrolling, but the list stays
    // non-empty, so the test still fails.
    return out.slice(0, 10);
  });
}

for (const width of WIDTHS) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 844 } });

    test('a history search finds an alert older than the newest 200', async ({ page }) => {
      await openSeeded(page);
      await page.getByRole('tab', { name: 'Алерты' }).click();
      const subtitle = page.locator('.k-large-title__subtitle');
      // The tab starts from the store's 200, though the history holds 261; only a search reaches
      // the rest.
      await expect(subtitle).toHaveText('200 сообщений');
      await expect(page.locator('.alerts-card').filter({ hasText: 'утечка' })).toHaveCount(0);
      await page.getByRole('searchbox', { name: 'Поиск по истории' }).fill('утечка');
      const found = page.locator('.alerts-card');
      await expect(found).toHaveCount(1);
      await expect(found).toContainText('Возможная утечка аудио/видео');
      await expect(subtitle).toHaveText('1 сообщений');
      // The week leaves it out, the whole history takes it in again.
      await page.getByRole('combobox', { name: 'Период' }).selectOption({ label: '7 дней' });
      await expect(page.getByText('В истории ничего не найдено.')).toBeVisible();
      await page.getByRole('combobox', { name: 'Период' }).selectOption({ label: 'За всё время' });
      await expect(found).toHaveCount(1);
      expect(await sideways(page)).toEqual([]);
      await page.screenshot({ path: shot(`history-search-${width}.png`) });
    });

    test('the summary draws the week by day, with a table for a screen reader', async ({ page }) => {
      await openSeeded(page);
      const chart = page.getByRole('img', { name: 'Алерты по дням за 7 дней' });
      // The seeded alerts reach back about six and a half days: every day has some.
      await expect(chart.locator('.week-chart__bar').first()).toBeVisible({ timeout: 15_000 });
      const days = chart.locator('.week-chart__day');
      await expect(days).toHaveCount(7);
      // allTextContents does not wait, so the bars had to be visible before this. The sum must
      // pass 200, more than the store holds, to show that the chart reads the history. It is not
      // compared with 260, as the oldest alerts may fall before the first day drawn.
      const totals = await chart.locator('.week-chart__total').allTextContents();
      expect(totals.map(Number).reduce((a, b) => a + b, 0)).toBeGreaterThan(200);
      // The five severities in their theme colours.
      const fills = await chart
        .locator('.week-chart__swatch')
        .evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
      // Comparing whole lists pins the order of the swatches as well as their colours.
      expect(fills).toEqual([
        'rgb(255, 69, 58)',
        'rgb(255, 159, 10)',
        'rgb(255, 214, 10)',
        'rgb(48, 209, 88)',
        'rgb(142, 142, 147)',
      ]);
      const table = page.locator('.week-chart__table');
      await expect(table.locator('tbody tr')).toHaveCount(7);
      // every() is true for an empty list as well, so the row count before it is what gives this
      // check its weight.
      expect(
        await table
          .locator('th, td, caption')
          .evaluateAll((els) => els.every((e) => getComputedStyle(e).whiteSpace === 'nowrap')),
      ).toBe(true);
      const card = page.locator('.week-chart');
      await card.evaluate((e) => e.scrollIntoView({ block: 'center' }));
      expect(await sideways(page)).toEqual([]);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: shot(`week-chart-${width}.png`) });
    });

    test('"Все приложения" lists every app with its week, sorts it and opens each app', async ({ page }) => {
      await openSeeded(page);
      const row = page.getByRole('button', { name: 'Все приложения' });
      await expect(row).toBeVisible({ timeout: 15_000 });
      await row.click();
      const list = page.getByRole('region', { name: 'Приложения' });
      const names = list.locator('.app-list__name');
      // The three apps of the recent alerts and the recorder. Карты and Погода tie at 87 alerts,
      // so only the last place is checked in this order.
      await expect(names).toHaveCount(4);
      // By alerts: each of the three trackers' apps has 86 or 87 of the week's; the recorder's is older.
      await expect(names.last()).toHaveText('Диктофон');
      await list.getByRole('button', { name: 'Датчики' }).click();
      // Each app's microphone ran four minutes longer a day than the one before it.
      await expect(names).toHaveText(['Диктофон', 'TikTok', 'Погода', 'Карты']);
      // Cyrillic names come before Latin ones here; a plain comparison of character codes would
      // put TikTok first.
      await list.getByRole('button', { name: 'Название' }).click();
      await expect(names).toHaveText(['Диктофон', 'Карты', 'Погода', 'TikTok']);
      expect(await sideways(page)).toEqual([]);
      // A screenshot in the middle of a transition would differ from run to run.
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await page.screenshot({ path: shot(`apps-list-${width}.png`) });
      await list.getByRole('button', { name: /Погода/ }).click();
      await expect(page.getByRole('heading', { name: 'Приложение', level: 1 })).toBeVisible();
      // The app page and the list are separate steps in the browser history: the first step back
      // returns to the list, the second to the summary.
      await page.goBack();
      await expect(page.getByRole('heading', { name: 'Приложение', level: 1 })).toHaveCount(0);
      await expect(names).toHaveCount(4);
      await page.goBack();
      await expect(list).toHaveCount(0);
      await expect(page.getByRole('img', { name: 'Алерты по дням за 7 дней' })).toBeVisible();
    });
  });
}

for (const width of WIDTHS) {
  test.describe(`the network tab at ${width} px`, () => {
    test.use({ viewport: { width, height: 844 } });

    test('sorts by traffic, time and app, marks trackers and first contacts, and lists the last hour', async ({
      page,
    }) => {
      // The trace is made inside the test, not when the module loads, so the connections are still
      // seconds old however long the earlier tests took.
      await openSeeded(page, networkTrace(Date.now()));
      await page.getByRole('tab', { name: 'Сеть' }).click();
      const live = page.getByRole('list', { name: 'Соединения' });
      const names = live.locator('.connections-row__process bdi');
      await expect(names).toHaveText(['TikTok', 'Карты', 'Погода']);
      // Sent and received count together: 49,000,000 bytes for Погода, 25,000 for Карты and 3,000
      // for TikTok.
      await page.getByRole('button', { name: 'Трафик' }).click();
      await expect(names).toHaveText(['Погода', 'Карты', 'TikTok']);
      await page.getByRole('button', { name: 'Приложение' }).click();
      await expect(names).toHaveText(['Карты', 'Погода', 'TikTok']);
      const maps = live.locator('.connections-row').filter({ hasText: 'Карты' });
      await expect(maps.locator('[data-mark="tracker"]')).toHaveText('трекер');
      // Every live contact began within the hour: the history saw each app reach each host for the first time.
      await expect(live.locator('[data-mark="first-seen"]')).toHaveCount(3, { timeout: 10_000 });
      await page.getByRole('button', { name: 'Трафик' }).click();
      expect(await sideways(page)).toEqual([]);
      await page.screenshot({ path: shot(`network-sorted-${width}.png`) });

      await page.getByRole('switch', { name: 'За час' }).click();
      const hour = page.getByRole('list', { name: 'Контакты за час' });
      // The three live ones and the seeded contacts of the last hour (the first app's, an hour ago).
      await expect(hour.locator('.connections-row')).toHaveCount(4);
      // Accepts the field under either role. The lower-case text also shows that the filter
      // ignores case, and it should leave the live contact with app-measurement.com and the seeded
      // d0.0.example.com.
      await page
        .getByRole('searchbox')
        .or(page.getByRole('textbox', { name: 'Процесс, домен, IP' }))
        .fill('карты');
      await expect(hour.locator('.connections-row__process bdi')).toHaveText(['Карты', 'Карты']);
      await expect(page.locator('.k-large-title__subtitle')).toContainText('2 соединений');
      expect(await sideways(page)).toEqual([]);
      await page.screenshot({ path: shot(`network-hour-${width}.png`) });
    });
  });
}

test('the search pages through the history newest first, by app and period, with the chips', async ({
  page,
}) => {
  await openSeeded(page);
  await page.getByRole('tab', { name: 'Алерты' }).click();
  await page.getByRole('combobox', { name: 'Приложение' }).selectOption({ label: 'TikTok' });
  const cards = page.locator('.alerts-card');
  // A page holds 50 results, so the second brings the remaining 36 and the button has nothing more
  // to offer.
  await expect(cards).toHaveCount(50);
  await page.getByRole('button', { name: 'Показать ещё' }).click();
  // 86 of the 260 are TikTok's: all of them over two pages, the oldest last.
  await expect(cards).toHaveCount(86);
  await expect(page.getByRole('button', { name: 'Показать ещё' })).toHaveCount(0);
  await expect(cards.first()).toContainText('TikTok');
  // TikTok has the numbers 2, 5, 8 and so on, and severity index 4 falls on 2, 17, 32 up to 257,
  // which makes 18.
  await page.getByRole('button', { name: 'Критическая+' }).click();
  // Every fifth TikTok alert is critical: 18 of 86, found in one page.
  await expect(cards).toHaveCount(18);
  await expect(page.locator('.k-large-title__subtitle')).toHaveText('18 сообщений');
  await page.getByRole('combobox', { name: 'Период' }).selectOption({ label: 'Сегодня' });
  await expect(page.locator('.k-large-title__subtitle')).not.toHaveText('0 сообщений');
});
