// Names and hosts written by other apps reach every tab. Whatever they hold, they must show as plain
// text, add no element, keep the page within the screen, and keep their direction marks to themselves.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

const CONTROLS = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('');

// Every hostile text starts with a marker, so the checks can find where it landed.
const NAMES = {
  markup: 'HX1<img src=x onerror=alert(1)><script>alert(2)</script>',
  script: 'HX2javascript:alert(3)//',
  override: 'HX3\u202Egnp.exe',
  marks: 'HX4\u200F\u2066\u2067\u2068\u2069\u202B\u061C!',
  controls: `HX5${CONTROLS}end`,
  long: 'HX6' + 'Ж'.repeat(9_997),
  hebrew: 'HX7שלום עולם',
} as const;
const HOSTS = {
  long: 'hy1' + Array.from({ length: 5 }, (_, i) => String(i).repeat(60)).join('.') + '.doubleclick.net',
  override: 'hy2\u202Emoc.elgoog.tracker.example',
  markup: 'hy3<svg onload=alert(4)>.example.com',
  script: 'hy4.javascript:alert(5)',
  marks: 'hy5\u200F\u2067host.example',
} as const;
const HOSTILE: readonly string[] = [...Object.values(NAMES), ...Object.values(HOSTS)];
const MARKERS = ['HX', 'hy'];

const T0 = 1_735_689_600_000;
const connections = [
  ...Object.values(NAMES).map((appName, i) => ({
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
  ...Object.values(HOSTS).map((remoteHost, i) => ({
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
  { kind: 'microphone', appName: NAMES.override, active: true },
  { kind: 'camera', appName: NAMES.long, active: true },
  { kind: 'screenShare', appName: NAMES.markup, active: true },
  { kind: 'microphone', appName: NAMES.hebrew, active: true },
  { kind: 'camera', appName: NAMES.marks, active: true },
];
const quiet = { onPhoneCall: false, onVoipCall: false, screenOff: false, dndEnabled: false };

async function openTrace(page: Page, trace: unknown): Promise<void> {
  page.on('dialog', (d) => {
    throw new Error(`a dialog opened: ${d.message()}`);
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
      for (const e of document.querySelectorAll('.k-page > *, .k-shell, main')) {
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
    { tab, hostile: HOSTILE, markers: MARKERS, scripts: SCRIPTS_IN_PAGE },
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

test('hostile process names and hosts show as text on every tab', async ({ page }) => {
  await openTrace(page, { steps: [{ at: 0, context: quiet, devices, connections }] });
  // Alerts for the first-seen processes, the blocked host and the sensors.
  await page.getByRole('tab', { name: 'Алерты' }).click();
  await expect
    .poll(() => page.locator('.alerts-card').count(), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(10);
  await checkEveryTab(page, {
    Сводка: [NAMES.markup],
    Сеть: [NAMES.markup, NAMES.script, NAMES.override, HOSTS.override, HOSTS.markup, '<b>TCP</b>'],
    Алерты: [NAMES.markup, NAMES.long, HOSTS.long, HOSTS.markup],
    Устройства: [NAMES.markup, NAMES.long, NAMES.override, NAMES.hebrew],
  });
});

test('a hostile foreground app name shows as text in the context banners', async ({ page }) => {
  const context = { ...quiet, foregroundApp: NAMES.override, foregroundTrusted: true };
  await openTrace(page, { steps: [{ at: 0, context, devices, connections }] });
  await expect(page.getByText(/Активно доверенное приложение/)).toBeVisible({ timeout: 15_000 });
  await checkEveryTab(page, {
    Сводка: [NAMES.override],
    Сеть: [NAMES.override],
    Алерты: [],
    Устройства: [NAMES.override, NAMES.long],
  });
});
