// Names and hosts written by other apps reach every tab and the notification shade. Whatever they hold,
// they must show as plain text, made safe where they entered (nothing that reorders or hides text, no
// line break, no more than 200 characters for a name and 253 for a host), add no element, keep the page
// within the screen, and keep their direction to themselves.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

const CONTROLS = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('');
const TAGS = String.fromCodePoint(0xe0001, 0xe0057, 0xe0041, 0xe007f);

interface Hostile {
  /** What the host sends. */
  readonly sent: string;
  /** What the app shows for it. */
  readonly shown: string;
}
const as = (sent: string, shown = sent): Hostile => ({ sent, shown });

// Every hostile text starts with a marker, so the checks can find where it landed.
const NAMES = {
  markup: as('HX1<img src=x onerror=alert(1)><script>alert(2)</script>'),
  script: as('HX2javascript:alert(3)//'),
  override: as('HX3\u202Egnp.exe', 'HX3gnp.exe'),
  marks: as('HX4\u200F\u2066\u2067\u2068\u2069\u202B\u061C!', 'HX4!'),
  // Tab goes; line feed, vertical tab, form feed and carriage return become spaces.
  controls: as(`HX5${CONTROLS}end`, 'HX5    end'),
  long: as('HX6' + 'Ж'.repeat(9_997), 'HX6' + 'Ж'.repeat(196) + '…'),
  hebrew: as('HX7שלום עולם'),
  whatsapp: as('HX8\u202EppAstahW\u202C', 'HX8ppAstahW'),
  zeroWidth: as('HX9Whats\u200BApp\uFEFF\u2060', 'HX9WhatsApp'),
  forged: as(
    'HXa» впервые установил соединение (x.example:443).\n«Bank\r\n',
    'HXa» впервые установил соединение (x.example:443). «Bank ',
  ),
  huge: as('HXb' + 'Ж'.repeat(300_000), 'HXb' + 'Ж'.repeat(196) + '…'),
  tags: as(`HXc${TAGS}tag\u0085\u2028x`, 'HXctag  x'),
} as const;
const HOSTS = {
  long: as(
    'hy1' + Array.from({ length: 5 }, (_, i) => String(i).repeat(60)).join('.') + '.doubleclick.net',
    ('hy1' + Array.from({ length: 5 }, (_, i) => String(i).repeat(60)).join('.')).slice(0, 252) + '…',
  ),
  override: as('hy2\u202Emoc.elgoog.tracker.example', 'hy2moc.elgoog.tracker.example'),
  markup: as('hy3<svg onload=alert(4)>.example.com'),
  script: as('hy4.javascript:alert(5)'),
  marks: as('hy5\u200F\u2067host.example', 'hy5host.example'),
  // A fully qualified tracker name is still a tracker.
  fqdn: as('hy6.app-measurement.com.'),
} as const;
const SHOWN: readonly string[] = [...Object.values(NAMES), ...Object.values(HOSTS)].map((h) => h.shown);
const MARKERS = ['HX', 'hy'];
const shown = (...hs: Hostile[]) => hs.map((h) => h.shown);

const T0 = 1_735_689_600_000;
const connections = [
  ...Object.values(NAMES).map(({ sent: appName }, i) => ({
    uid: 10_100 + i,
    appName,
    packageName: `com.hostile.name${i}`,
    remoteIp: `203.0.113.${i + 1}`,
    remoteHost: `cdn-${i}.example.net`,
    remotePort: 443,
    protocol: i === 0 ? '<b>TCP</b>\u202E' : 'TCP',
    firstSeen: T0 + i,
    bytesSent: 1_000 * (i + 1),
    bytesReceived: 5_000 * (i + 1),
  })),
  ...Object.values(HOSTS).map(({ sent: remoteHost }, i) => ({
    uid: 10_200 + i,
    appName: `HostProbe${i}`,
    packageName: `com.hostile.host${i}`,
    remoteIp: `198.51.100.${i + 1}`,
    remoteHost,
    remotePort: 8443,
    protocol: 'UDP',
    firstSeen: T0 + 100 + i,
    bytesSent: 2_048,
    bytesReceived: 4_096,
  })),
];
const devices = [
  { kind: 'microphone', appName: NAMES.override.sent, active: true },
  { kind: 'camera', appName: NAMES.long.sent, active: true },
  { kind: 'screenShare', appName: NAMES.markup.sent, active: true },
  { kind: 'microphone', appName: NAMES.hebrew.sent, active: true },
  { kind: 'camera', appName: NAMES.marks.sent, active: true },
  { kind: 'microphone', appName: NAMES.huge.sent, active: true },
];
const quiet = { onPhoneCall: false, onVoipCall: false, screenOff: false, dndEnabled: false };

/** A notification as the web notifier handed it to the browser. */
interface Shaded {
  readonly title: string;
  readonly body: string;
}

async function openTrace(page: Page, trace: unknown): Promise<void> {
  page.on('dialog', (d) => {
    throw new Error(`a dialog opened: ${d.message()}`);
  });
  // The browser's notifications, allowed and recorded instead of shown.
  await page.addInitScript(() => {
    const shade: { title: string; body: string }[] = [];
    (window as unknown as { __shade: typeof shade }).__shade = shade;
    function RecordingNotification(title: string, options?: NotificationOptions) {
      shade.push({ title, body: options?.body ?? '' });
    }
    RecordingNotification.permission = 'granted';
    RecordingNotification.requestPermission = () => Promise.resolve('granted');
    Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true });
  });
  // A URL test, not a glob: `**/__trace/*.json` would also catch the page's own `?trace=` address.
  await page.route(
    (url) => url.pathname.startsWith('/__trace/'),
    (r) => r.fulfill({ json: trace }),
  );
  await page.goto('/?trace=/__trace/h.json');
  await expect(page.getByText('Мониторинг активен', { exact: true })).toBeVisible();
}

const SCRIPTS_IN_PAGE = (readFileSync('dist/index.html', 'utf8').match(/<script\b/g) ?? []).length;

/** Everything wrong with the shown tab, one line per fault. */
function problemsOnTab(page: Page, tab: string): Promise<string[]> {
  return page.evaluate(
    ({ tab, hostile, markers, scripts }) => {
      const out: string[] = [];
      const describe = (e: Element) =>
        `${e.tagName.toLowerCase()}${e.className && typeof e.className === 'string' ? '.' + e.className.trim().split(/\s+/).join('.') : ''}`;

      // No element came from a name.
      const foreign = document.querySelectorAll('img, iframe, object, embed, frame, svg script');
      if (foreign.length > 0) {
        out.push(`${tab}: injected elements: ${[...foreign].map(describe).join(', ')}`);
      }
      const scriptCount = document.querySelectorAll('script').length;
      if (scriptCount !== scripts) {
        out.push(`${tab}: ${scriptCount} script elements, the page has ${scripts}`);
      }
      for (const e of document.querySelectorAll('*')) {
        for (const a of e.getAttributeNames()) {
          const v = e.getAttribute(a) ?? '';
          if (/^on/i.test(a) || /^\s*javascript:/i.test(v)) {
            out.push(`${tab}: ${describe(e)} has ${a}="${v.slice(0, 40)}"`);
          }
        }
      }

      // The page fits the screen: nothing scrolls sideways, and the tab bar is in view.
      const root = document.scrollingElement!;
      if (root.scrollWidth > innerWidth) {
        out.push(`${tab}: page is ${root.scrollWidth}px wide on a ${innerWidth}px screen`);
      }
      // The page's own scroller must not scroll sideways, nor any scroller a hostile text landed in
      // (rows built to scroll sideways, like the filter chips, hold only the app's own labels).
      for (const e of document.querySelectorAll<HTMLElement>('body *')) {
        const cs = getComputedStyle(e);
        const scroller = ['auto', 'scroll'].includes(cs.overflowX);
        const relevant = e.tagName === 'MAIN' || markers.some((m) => (e.textContent ?? '').includes(m));
        if (scroller && relevant && e.scrollWidth > e.clientWidth + 1) {
          out.push(`${tab}: ${describe(e)} scrolls sideways (${e.scrollWidth} > ${e.clientWidth})`);
        }
      }
      for (const e of document.querySelectorAll('.k-page > *, .k-shell, main, .app-page__content > *')) {
        const r = e.getBoundingClientRect();
        if (r.left < -0.5 || r.right > innerWidth + 0.5) {
          out.push(`${tab}: ${describe(e)} spans ${r.left}..${r.right} on a ${innerWidth}px screen`);
        }
      }
      const bar = document.querySelector('[role="tablist"]');
      const br = bar?.getBoundingClientRect();
      if (
        !br ||
        br.height === 0 ||
        br.top < 0 ||
        br.bottom > innerHeight + 0.5 ||
        br.right > innerWidth + 0.5
      ) {
        out.push(`${tab}: tab bar out of view (${JSON.stringify(br)})`);
      }

      // Nothing that reorders or hides text, and no line break, came through with a name or host.
      const hiddenAt = (text: string): number => {
        for (const ch of text) {
          const c = ch.codePointAt(0)!;
          if (
            c <= 0x1f ||
            (c >= 0x7f && c <= 0x9f) ||
            [0x061c, 0x200b, 0x200e, 0x200f, 0x2028, 0x2029, 0x2060, 0xfeff].includes(c) ||
            (c >= 0x202a && c <= 0x202e) ||
            (c >= 0x2066 && c <= 0x2069) ||
            (c >= 0xe0000 && c <= 0xe007f)
          ) {
            return c;
          }
        }
        return -1;
      };
      const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = texts.nextNode() as Text | null; n; n = texts.nextNode() as Text | null) {
        const c = hiddenAt(n.data);
        if (markers.some((m) => n.data.includes(m)) && c >= 0) {
          out.push(`${tab}: U+${c.toString(16).toUpperCase()} shown in "${n.data.slice(0, 30)}"`);
        }
      }

      // A direction mark in outside text must stay inside it: between the text node and the nearest
      // isolating element or paragraph edge there is no fixed text of the page.
      const bidi = /[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const seen = new Set<Element>();
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        const text = n.data;
        if (!markers.some((m) => text.includes(m)) || !bidi.test(text)) {
          continue;
        }
        let e = n.parentElement!;
        while (e !== document.body) {
          const cs = getComputedStyle(e);
          if (['isolate', 'isolate-override', 'plaintext'].includes(cs.unicodeBidi)) {
            break;
          }
          if (!['inline', 'contents'].includes(cs.display)) {
            break;
          }
          e = e.parentElement!;
        }
        let rest = e.textContent ?? '';
        for (const h of hostile) {
          rest = rest.split(h).join('');
        }
        if (rest.trim() !== '' && !seen.has(e)) {
          seen.add(e);
          out.push(
            `${tab}: ${describe(e)} holds outside text with direction marks next to "${rest.trim().slice(0, 48)}"` +
              ` (unicode-bidi ${getComputedStyle(e).unicodeBidi}, display ${getComputedStyle(e).display})`,
          );
        }
      }
      return out;
    },
    { tab, hostile: SHOWN, markers: MARKERS, scripts: SCRIPTS_IN_PAGE },
  );
}

async function checkEveryTab(page: Page, shown: Record<string, readonly string[]>): Promise<void> {
  for (const [tab, texts] of Object.entries(shown)) {
    const button = page.getByRole('tab', { name: tab });
    await button.click();
    await expect(button).toHaveAttribute('aria-selected', 'true');
    // The hostile texts are there, as text.
    for (const t of texts) {
      await expect
        .poll(() => page.evaluate((t) => document.body.textContent!.includes(t), t), {
          message: `${tab}: ${t.slice(0, 30)}`,
        })
        .toBe(true);
    }
    await page.mouse.wheel(0, 20_000);
    expect.soft(await problemsOnTab(page, tab)).toEqual([]);
    await page.screenshot({ path: `test-results/hostile-${tab}.png` });
  }
  // Every tab still answers a tap after all of it.
  for (const tab of ['Правила', 'Настройки', 'Сводка']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
  }
}

/** Everything wrong with what reached the notification shade, one line per fault. */
function problemsInShade(shade: readonly Shaded[]): string[] {
  const out: string[] = [];
  for (const { title, body } of shade) {
    const hidden = [...(title + body)].find(
      (ch) =>
        /[\u061C\u200B\u200E\u200F\u2028\u2029\u202A-\u202E\u2060\u2066-\u2069\uFEFF\n\r\t]/u.test(ch) ||
        (ch.codePointAt(0)! >= 0xe0000 && ch.codePointAt(0)! <= 0xe007f) ||
        ch.codePointAt(0)! < 0x20 ||
        (ch.codePointAt(0)! >= 0x7f && ch.codePointAt(0)! <= 0x9f),
    );
    if (hidden !== undefined) {
      out.push(`U+${hidden.codePointAt(0)!.toString(16).toUpperCase()} in "${title}: ${body.slice(0, 40)}"`);
    }
    // A name of at most 200 characters and a host of at most 253 in a sentence of the app's own.
    if (title.length + body.length > 600) {
      out.push(`${title.length + body.length} characters in "${title}: ${body.slice(0, 40)}"`);
    }
  }
  return out;
}

const shadeOf = (page: Page) => page.evaluate(() => (window as unknown as { __shade: Shaded[] }).__shade);

test('hostile process names and hosts show as text on every tab and in the shade', async ({ page }) => {
  await openTrace(page, { steps: [{ at: 0, context: quiet, devices, connections }] });
  // Alerts for the first-seen processes, the tracker host and the sensors.
  await page.getByRole('tab', { name: 'Алерты' }).click();
  await expect
    .poll(() => page.locator('.alerts-card').count(), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(10);
  await checkEveryTab(page, {
    Сводка: shown(NAMES.markup),
    Сеть: [
      ...shown(NAMES.markup, NAMES.script, NAMES.override, HOSTS.override, HOSTS.markup, HOSTS.fqdn),
      '<b>TCP</b>',
    ],
    Алерты: shown(NAMES.markup, NAMES.long, NAMES.forged, NAMES.huge, HOSTS.long, HOSTS.markup),
    Устройства: shown(NAMES.markup, NAMES.long, NAMES.override, NAMES.hebrew, NAMES.huge),
  });

  // The shade, whatever it bundled under an app's summary or held back for the rate, holds the names
  // as the tabs show them: none reversed, none on a line of its own, none longer than its bound.
  const mentions = (shade: readonly Shaded[], text: string) =>
    shade.some((n) => n.title.endsWith(` · ${text}`) || n.body.includes(text));
  const named = [NAMES.override, NAMES.whatsapp, NAMES.zeroWidth, NAMES.forged, NAMES.huge];
  await expect
    .poll(
      async () => {
        const shade = await shadeOf(page);
        return named.filter((h) => !mentions(shade, h.shown)).map((h) => h.shown.slice(0, 12));
      },
      {
        timeout: 20_000,
      },
    )
    .toEqual([]);
  const shade = await shadeOf(page);
  expect(problemsInShade(shade)).toEqual([]);
  // The fully qualified tracker name raised a tracker alert, not a first-seen one.
  const probe = `HostProbe${Object.keys(HOSTS).indexOf('fqdn')}`;
  await expect
    .poll(async () =>
      (await shadeOf(page)).some(
        (n) =>
          (n.title === 'Трекер' && n.body.includes(HOSTS.fqdn.shown)) ||
          (n.title.endsWith(` · ${probe}`) && n.body === 'Трекер'),
      ),
    )
    .toBe(true);
});

test('a hostile foreground app name shows as text in the context banners', async ({ page }) => {
  const context = { ...quiet, foregroundApp: NAMES.override.sent, foregroundTrusted: true };
  await openTrace(page, { steps: [{ at: 0, context, devices, connections }] });
  await expect(page.getByText(/Активно доверенное приложение/)).toBeVisible({ timeout: 15_000 });
  await checkEveryTab(page, {
    Сводка: shown(NAMES.override),
    Сеть: shown(NAMES.override),
    Алерты: [],
    Устройства: shown(NAMES.override, NAMES.long),
  });
});

test('hostile names and hosts show as text on their app pages', async ({ page }) => {
  await openTrace(page, { steps: [{ at: 0, context: quiet, devices, connections }] });
  await page.getByRole('tab', { name: 'Алерты' }).click();
  await expect
    .poll(() => page.locator('.alerts-card').count(), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(10);
  // Opened from an alert card (the name only) and from a connection row (with the package).
  const cases: { open: () => Promise<void>; texts: readonly string[] }[] = [
    ...shown(NAMES.markup, NAMES.override, NAMES.long, NAMES.hebrew, NAMES.forged).map((name) => ({
      open: async () => {
        await page.getByRole('tab', { name: 'Алерты' }).click();
        await page
          .locator('.alerts-card .k-app-link')
          .filter({ hasText: name.slice(0, 40) })
          .first()
          .click();
      },
      texts: [name],
    })),
    ...shown(HOSTS.long, HOSTS.override, HOSTS.markup).map((host) => ({
      open: async () => {
        await page.getByRole('tab', { name: 'Сеть' }).click();
        await page.getByRole('textbox').fill(host.slice(0, 12));
        await page.locator('.connections-row').first().click();
      },
      texts: [host],
    })),
  ];
  for (const { open, texts } of cases) {
    await open();
    await expect(page.locator('.app-page__content')).toHaveAttribute('data-state', 'ready');
    for (const t of texts) {
      await expect
        .poll(() => page.evaluate((t) => document.querySelector('.app-page')!.textContent!.includes(t), t), {
          message: `app page: ${t.slice(0, 30)}`,
        })
        .toBe(true);
    }
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.locator('.k-pushed__body').evaluate((b) => b.scrollTo(0, b.scrollHeight));
    expect.soft(await problemsOnTab(page, `app page of ${texts[0]!.slice(0, 12)}`)).toEqual([]);
    await page.screenshot({ path: `test-results/hostile-app-${texts[0]!.slice(0, 3)}.png` });
    await page.goBack();
    await expect(page.locator('.app-page')).toHaveCount(0);
  }
  // The week's apps with the most alerts, on the summary.
  await page.getByRole('tab', { name: 'Сводка' }).click();
  await expect(page.locator('.week .week__app').first()).toBeVisible({ timeout: 15_000 });
  await page.mouse.wheel(0, 20_000);
  expect.soft(await problemsOnTab(page, 'Сводка, за 7 дней')).toEqual([]);
});
