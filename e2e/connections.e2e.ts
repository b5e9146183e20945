// The network tab in real chromium, driven by recorded traces and by the demo phone.
import type { Page } from '@playwright/test';
import { test, expect, shot, openWithTrace } from './fixtures.ts';

const ROW_HEIGHT = 60;
const T0 = Date.UTC(2025, 0, 1, 9, 0, 0);

interface Item {
  uid?: number;
  appName?: string;
  packageName?: string;
  remoteIp?: string;
  remoteHost?: string;
  remotePort?: number;
  protocol?: string;
  firstSeen?: number;
  bytesSent?: number;
  bytesReceived?: number;
}

function item(appName: string, extra: Item = {}): Item {
  return {
    uid: 10100,
    appName,
    packageName: 'org.example.app',
    remoteIp: '10.0.0.1',
    remoteHost: 'example.org',
    remotePort: 443,
    protocol: 'TCP',
    firstSeen: T0,
    bytesSent: 100,
    bytesReceived: 200,
    ...extra,
  };
}

async function openNetwork(page: Page, name: string, trace: unknown) {
  await openWithTrace(page, name, trace);
  await page.getByRole('tab', { name: 'Сеть' }).click();
}

const subtitle = (page: Page) => page.locator('.connections-page .k-large-title__subtitle');
const search = (page: Page) => page.getByRole('textbox', { name: 'Процесс, домен, IP' });
const rows = (page: Page) => page.locator('.connections-list [role="listitem"]');
const endpoints = (page: Page) => page.locator('.connections-list .connections-row__endpoint');
const processes = (page: Page) => page.locator('.connections-list .connections-row__process');

test('newest first, searched without case or outer spaces, the search kept across polls and dropped with the tab', async ({
  page,
}) => {
  const first = [
    item('Telegram', { firstSeen: T0 + 1000, remoteHost: 'api.telegram.org' }),
    item('Browser', { firstSeen: T0 + 5000, remoteHost: 'web.TELEGRAM.org' }),
    item('Maps', { firstSeen: T0 + 3000, remoteHost: '', remoteIp: '142.250.74.46', remotePort: 0 }),
  ];
  const later = [...first, item('TeleMed', { firstSeen: T0 + 9000, bytesSent: 1536, bytesReceived: 0 })];
  await openNetwork(page, 'search', {
    steps: [
      { at: 0, connections: first },
      { at: 7000, connections: later },
    ],
  });
  await expect(processes(page)).toHaveText(['Browser', 'Maps', 'Telegram']);
  // A trace answers, not a phone, and the title says so.
  await expect(subtitle(page)).toHaveText('3 соединений · backend: Демо-телефон (симуляция)');
  await expect(page.locator('.connections-row__endpoint').nth(1)).toHaveText('142.250.74.46:0');

  // TeleMed arrives with a later snapshot, after the search was typed; the search stays as typed.
  await search(page).pressSequentially('  TELE ');
  await expect(processes(page)).toHaveText(['Browser', 'Telegram']);
  await expect(processes(page)).toHaveText(['TeleMed', 'Browser', 'Telegram'], { timeout: 15_000 });
  await expect(search(page)).toHaveValue('  TELE ');
  await expect(subtitle(page)).toHaveText(/^3 соединений/);
  await expect(page.locator('.connections-row__traffic').first()).toHaveText('↑1.5 КБ  ↓—');

  await search(page).fill(' teLEGram  ');
  await expect(processes(page)).toHaveText(['Browser', 'Telegram']);
  await search(page).fill('142.250');
  await expect(processes(page)).toHaveText(['Maps']);

  await search(page).fill('nothing like it');
  await expect(rows(page)).toHaveCount(0);
  await expect(subtitle(page)).toHaveText(/^0 соединений/);
  await expect(page.locator('.k-empty__text')).toHaveText('Ничего не найдено\n«nothing like it»');

  await page.getByRole('tab', { name: 'Сводка' }).click();
  await page.getByRole('tab', { name: 'Сеть' }).click();
  await expect(search(page)).toHaveValue('');
  await expect(rows(page)).toHaveCount(4);
});

test('10 000 connections: only the rows on screen are drawn, the count, order, dividers and clipping hold', async ({
  page,
}) => {
  const many = Array.from({ length: 10_000 }, (_, i) =>
    // Forty apps, as on a busy phone; every connection has its own host.
    item(`app-${i % 40}`, {
      uid: 10_000 + (i % 40),
      remoteIp: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`,
      remoteHost: `host-${i}.example`,
      firstSeen: T0 + i * 1000,
    }),
  );
  await openNetwork(page, 'many', { steps: [{ at: 0, connections: many }] });
  await expect(subtitle(page)).toHaveText(/^10000 соединений/, { timeout: 15_000 });
  const list = page.locator('.connections-list');
  expect(await list.evaluate((el) => el.getBoundingClientRect().height)).toBe(10_000 * ROW_HEIGHT);
  const drawn = await rows(page).count();
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(35);
  await expect(endpoints(page).first()).toHaveText('host-9999.example:443');
  await expect(rows(page).first()).toHaveAttribute('aria-setsize', '10000');

  const look = await list.evaluate((el) => {
    const s = getComputedStyle(el);
    return { overflow: s.overflow, radius: s.borderRadius, fill: s.backgroundColor };
  });
  expect(look).toEqual({ overflow: 'hidden', radius: '14px', fill: 'rgb(28, 28, 30)' });

  // Dividers between rows, 16 from the left edge to the right edge; none above the first row.
  const dividers = await list.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return [...el.querySelectorAll('[role="listitem"]')].slice(0, 4).map((row) => {
      const d = row.querySelector('.k-divider');
      if (!d) {
        return null;
      }
      const r = d.getBoundingClientRect();
      return {
        left: r.left - box.left,
        right: box.right - r.right,
        top: r.top - row.getBoundingClientRect().top,
      };
    });
  });
  expect(dividers).toEqual([null, ...Array(3).fill({ left: 16, right: 0, top: 0 })]);
  // One device pixel at this density, drawn as an inset shadow along the top.
  const hairline = await list
    .locator('.k-divider')
    .first()
    .evaluate((d) => getComputedStyle(d).boxShadow);
  expect(hairline).toBe('rgba(255, 255, 255, 0.08) 0px 1px 0px 0px inset');

  // The oldest connection is the last row, drawn once it is scrolled into view.
  await page.locator('main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const last = page.locator('.connections-list [aria-posinset="10000"]');
  await expect(last).toBeInViewport();
  await expect(last.locator('.connections-row__endpoint')).toHaveText('host-0.example:443');
  expect(await rows(page).count()).toBeLessThan(35);

  // A search is applied over the whole list, however far it was scrolled.
  await page.locator('main').evaluate((el) => el.scrollTo(0, 0));
  await search(page).fill('host-1234.');
  await expect(endpoints(page)).toHaveText(['host-1234.example:443']);
});

test('names of any length or content stay on one line as text, cut with an ellipsis', async ({ page }) => {
  const long = 'com.very.long.process.name.'.repeat(12);
  const rtl = '\u202Eexe.anigol\u200F' + 'עברית'.repeat(20);
  const markup = '<b>markup</b><img src=x onerror="console.error(1)">';
  await openNetwork(page, 'hostile', {
    steps: [
      {
        at: 0,
        connections: [
          item(long, { remoteHost: long, firstSeen: T0 + 3000 }),
          item(rtl, { remoteHost: rtl, firstSeen: T0 + 2000 }),
          item(markup, { remoteHost: markup, firstSeen: T0 + 1000, protocol: 'UDP'.repeat(30) }),
        ],
      },
    ],
  });
  // As the scanner made them safe: the long name cut, the override gone, the Hebrew kept.
  await expect(processes(page)).toHaveText([
    long.slice(0, 199) + '…',
    rtl.slice(1).replace('\u200F', ''),
    markup,
  ]);
  await expect(page.locator('.connections-list b, .connections-list img')).toHaveCount(0);
  const lines = await page
    .locator('.connections-row__process, .connections-row__endpoint')
    .evaluateAll((els) =>
      els.map((el) => {
        const s = getComputedStyle(el);
        return {
          oneLine: el.getBoundingClientRect().height < 24,
          cut: s.whiteSpace === 'nowrap' && s.textOverflow === 'ellipsis' && s.overflow === 'hidden',
          overflowing: el.scrollWidth > el.clientWidth,
        };
      }),
    );
  expect(lines).toEqual(Array(6).fill({ oneLine: true, cut: true, overflowing: true }));
  // The port stays after the host, whatever direction marks the host carries.
  const endpoint = page.locator('.connections-row__endpoint').nth(1);
  const [hostBox, whole] = await endpoint.evaluate((el) => [
    el.querySelector('bdi')!.getBoundingClientRect().left,
    el.getBoundingClientRect().left,
  ]);
  expect(hostBox).toBe(whole);
  const heights = await rows(page).evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
  expect(heights).toEqual([ROW_HEIGHT, ROW_HEIGHT, ROW_HEIGHT]);
  // The protocol column cannot push the names out of the row.
  const side = await page
    .locator('.connections-row__protocol')
    .nth(2)
    .evaluate((el) => el.getBoundingClientRect().width);
  expect(side).toBeLessThan(390 * 0.5);
});

test('screenshot of the demo phone', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Сеть' }).click();
  await expect(rows(page).nth(3)).toBeVisible({ timeout: 15_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: shot('connections.png') });
});
