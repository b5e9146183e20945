// Layout checks shared by the browser tests of widths and text sizes.
import type { Page } from '@playwright/test';
import {
  expect,
  openWithTrace,
  storedAlert,
  ALERTS_KEY,
  SETTINGS_KEY,
  type StoredAlert,
} from './fixtures.ts';

const T0 = Date.UTC(2025, 0, 1, 9, 0, 0);

function conn(appName: string, remoteHost: string, firstSeen: number) {
  return {
    uid: 10100,
    appName,
    packageName: 'org.example.app',
    remoteIp: '142.250.74.46',
    remoteHost,
    remotePort: 443,
    protocol: 'TCP',
    firstSeen,
    bytesSent: 1_234_567,
    bytesReceived: 987_654_321,
  };
}

export const TRACE = {
  steps: [
    {
      at: 0,
      context: {},
      devices: [{ kind: 'microphone', appName: 'Диктофон', active: true }],
      connections: [
        conn('Instagram', 'firebaseremoteconfig.googleapis.com', T0),
        conn('TikTok', 'api16-core-c-alisg.tiktokv.com', T0 + 1000),
        conn('Погода', 'app-measurement.com', T0 + 2000),
      ],
    },
  ],
};

// The texts the engine writes, with the hosts that broke mid-word before.
export const ALERTS: StoredAlert[] = [
  storedAlert('cor-1', 'critical', {
    title: 'Возможная утечка аудио/видео',
    message:
      'Процесс «Instagram» с активным микрофоном отправляет трафик на firebaseremoteconfig.googleapis.com:443.',
    processName: 'Instagram',
    remoteHost: 'firebaseremoteconfig.googleapis.com',
    tags: ['correlation', 'mic', 'network'],
  }),
  storedAlert('blk-1', 'high', {
    title: 'Блокированный домен',
    message: '«Погода» подключается к app-measurement.com — домен в вашем чёрном списке.',
    processName: 'Погода',
    remoteHost: 'app-measurement.com',
    tags: ['blocked-domain'],
  }),
  storedAlert('new-1', 'low', {
    title: 'Новая активность',
    message: 'Процесс «TikTok» впервые установил соединение (api16-core-c-alisg.tiktokv.com:443).',
    processName: 'TikTok',
    remoteHost: 'api16-core-c-alisg.tiktokv.com',
    tags: ['first-seen'],
    acknowledged: true,
  }),
  storedAlert('tel-1', 'medium', {
    title: 'Трекер',
    message: '«Погода» обращается к app-measurement.com:443.',
    tags: ['telemetry'],
  }),
  ...Array.from({ length: 12 }, (_, i) =>
    storedAlert(`dev-${i}`, 'info', {
      title: 'Микрофон включён',
      message: `Приложение «Диктофон ${i}» использует микрофон`,
      tags: ['device', 'microphone'],
    }),
  ),
];

export async function seed(page: Page, alerts: StoredAlert[], settings: Record<string, unknown> = {}) {
  const entries: [string, string][] = [
    [ALERTS_KEY, JSON.stringify(JSON.stringify(alerts))],
    [SETTINGS_KEY, JSON.stringify(JSON.stringify({ sensitivity: 'low', ...settings }))],
  ];
  await page.addInitScript((pairs) => {
    if (sessionStorage.getItem('seeded') === null) {
      for (const [key, value] of pairs) {
        localStorage.setItem(key, value);
      }
      sessionStorage.setItem('seeded', '1');
    }
  }, entries);
}

export async function open(page: Page, alerts = ALERTS, settings: Record<string, unknown> = {}) {
  await seed(page, alerts, settings);
  await openWithTrace(page, 'widths', TRACE);
  await page.evaluate(() => document.fonts.ready);
  await expect(page.locator('.dashboard-hero__status')).not.toHaveText('Запуск…');
}

/** Each tab's page, by the class of its root. */
const PAGE_OF_TAB: Record<string, string> = {
  Сводка: 'dashboard-page',
  Сеть: 'connections-page',
  Алерты: 'alerts-page',
  Устройства: 'devices-page',
  Правила: 'rules-page',
  Настройки: 'settings-page',
};

export async function tab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  // The tab is shown chosen at once; the page it opens replaces the old one once it can draw.
  await expect(page.locator(`main .k-page.${PAGE_OF_TAB[name] ?? 'k-page'}`)).toBeVisible();
}

/**
 * Every fault of layout in the shown page and the tab bar, one line each: a label box outside its
 * parent or the screen, and a word (of the app's own Russian or a name's part between dots and
 * hyphens) drawn over two lines.
 */
/** Scrolls the page's main area on by most of a screen; false once it is at the end. */
export function scrollOn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const main = document.querySelector('main')!;
    const before = main.scrollTop;
    main.scrollBy(0, main.clientHeight * 0.8);
    return main.scrollTop > before;
  });
}

export function layoutFaults(page: Page, { longRunsMayBreak = false } = {}): Promise<string[]> {
  return page.evaluate((longRunsMayBreak) => {
    const out: string[] = [];
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} "${(e.textContent ?? '').slice(0, 30)}"`;
    const labels = document.querySelectorAll<HTMLElement>(
      [
        '.k-row__title',
        '.k-row__subtitle',
        '.k-row__note',
        '.k-value',
        '.k-bottom-nav__label',
        '.k-stat-tile__label',
        '.k-stat-tile__value',
        '.k-large-title__title',
        '.k-large-title__subtitle',
        '.k-apple-section__header',
        '.k-apple-section__footer',
        '.k-notice',
        '.alerts-card__title',
        '.alerts-card__message',
        '.alerts-card__time',
        '.alerts-tag',
        '.k-pill',
        '.dashboard-alert__title',
        '.dashboard-alert__message',
        '.connections-row__process',
        '.connections-row__traffic',
        '.devices-section__label',
        '.k-empty__text',
      ].join(', '),
    );
    for (const el of labels) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) {
        continue;
      }
      let parent = el.parentElement!;
      while (getComputedStyle(parent).display === 'contents') {
        parent = parent.parentElement!;
      }
      const p = parent.getBoundingClientRect();
      if (r.left < p.left - 0.5 || r.right > p.right + 0.5) {
        out.push(`${name(el)} spans ${r.left}..${r.right} in a parent of ${p.left}..${p.right}`);
      }
      if (r.left < -0.5 || r.right > innerWidth + 0.5) {
        out.push(`${name(el)} spans ${r.left}..${r.right} on a ${innerWidth} screen`);
      }
      // Drawn past its own box (cut without an ellipsis): a label that ends in one is fine.
      const cs = getComputedStyle(el);
      if (el.scrollWidth > el.clientWidth + 1 && cs.textOverflow !== 'ellipsis') {
        out.push(`${name(el)} is ${el.scrollWidth} wide in a box of ${el.clientWidth}`);
      }
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        // A name may break after a dot, a hyphen or a slash; nothing else may break inside a word.
        // At a large text size a run without spaces wider than a whole line cannot stay whole.
        const tooWide = new Set<number>();
        const line = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
        if (longRunsMayBreak) {
          for (const run of n.data.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(n, run.index);
            range.setEnd(n, run.index + run[0].length);
            const width = [...range.getClientRects()].reduce((sum, q) => sum + q.width, 0);
            if (width > line) {
              for (let i = run.index; i < run.index + run[0].length; i++) {
                tooWide.add(i);
              }
            }
          }
        }
        // A row title keeps a hyphenated word on one line ("DNS-фильтр"): its value gives way instead.
        const pieces = el.classList.contains('k-row__title') ? /[^\s.]+\.?/g : /[^\s.\-/]+[.\-/]?/g;
        for (const m of n.data.matchAll(pieces)) {
          if (tooWide.has(m.index)) {
            continue;
          }
          const range = document.createRange();
          range.setStart(n, m.index);
          range.setEnd(n, m.index + m[0].length);
          const tops = new Set(
            [...range.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.top)),
          );
          if (tops.size > 1) {
            out.push(`${name(el)}: "${m[0]}" is broken over ${tops.size} lines`);
          }
        }
      }
    }
    // A chevron drawn whole inside its group's rounded card.
    for (const el of document.querySelectorAll('.k-row__chevron')) {
      const r = el.getBoundingClientRect();
      const card = el.closest('.k-apple-section__group')?.getBoundingClientRect();
      if (card && (r.width === 0 || r.left < card.left - 0.5 || r.right > card.right + 0.5)) {
        out.push(
          `the chevron of "${el.closest('.k-row')?.textContent?.slice(0, 30)}" spans ${r.left}..${r.right} in a card of ${card.left}..${card.right}`,
        );
      }
    }
    const root = document.scrollingElement!;
    if (root.scrollWidth > innerWidth) {
      out.push(`the page is ${root.scrollWidth} wide on a ${innerWidth} screen`);
    }
    return out;
  }, longRunsMayBreak);
}
