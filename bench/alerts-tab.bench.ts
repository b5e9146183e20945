// What opening the alerts tab costs in chromium with the store full (200 alerts): with ordinary messages,
// and with messages that carry 6 000-character names from other apps (the host passes such names on).
// Timed from the tap on the tab to the first drawn frame of the shown list.
import type { Browser } from 'playwright-core';
import { Alert } from '../src/models/models.ts';
import { DateTime } from '../src/models/date-time.ts';
import { AppSettings } from '../src/models/settings.ts';
import { ALERTS_KEY } from '../src/services/alerts-store.ts';
import { SETTINGS_KEY } from '../src/services/settings-service.ts';
import { withServedApp } from './browser-harness.ts';

const STORED = 'CapacitorStorage.';
const ALERTS = 200;
const ROUNDS = 15;

function storedAlerts(nameLength: number): string {
  const list = Array.from({ length: ALERTS }, (_, i) => {
    const app = `${i} `.padEnd(nameLength, 'ж');
    return new Alert(
      `a-${i}`,
      i % 5 === 0 ? 'critical' : 'medium',
      'Запись + сеть',
      `${app} пишет звук и передаёт данные на tracker-${i}.example`,
      DateTime.fromEpochMs(1_735_700_000_000 - i * 60_000),
      app,
      `tracker-${i}.example`,
      ['microphone', 'network'],
      i % 3 === 0,
    ).toJson();
  });
  return JSON.stringify(JSON.stringify(list));
}

async function openTab(browser: Browser, base: string, nameLength: number): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Monitoring off, so the list holds exactly what was stored while it is timed.
  const settings = JSON.stringify(new AppSettings({ monitoringEnabled: false }).toJson());
  await page.addInitScript(
    ([entries]) => {
      for (const [k, v] of entries!) {
        localStorage.setItem(k, v);
      }
    },
    [
      [
        [STORED + ALERTS_KEY, storedAlerts(nameLength)],
        [STORED + SETTINGS_KEY, settings],
      ],
    ] as const,
  );
  await page.goto(base);
  await page.getByText('Остановлен', { exact: true }).waitFor();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    times.push((await page.evaluate(TAP_ALERTS_TAB)) as number);
    await page.getByRole('tab', { name: 'Сводка' }).click();
    await page.locator('.dashboard-page').waitFor();
  }
  await context.close();
  return times;
}

// NOTE: plain text, not a function: tsx adds name helpers to functions that the page does not have.
const TAP_ALERTS_TAB = `new Promise((done) => {
  const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === 'Алерты');
  const t0 = performance.now();
  tab.click();
  const shown = () => document.querySelector('.alerts-card')
    ? requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0))
    : setTimeout(shown, 0);
  shown();
})`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  await withServedApp(async (base, browser) => {
    const plain = median(await openTab(browser, base, 12));
    const long = median(await openTab(browser, base, 6_000));
    console.log(`alerts tab with ${ALERTS} alerts, tap to drawn list (median of ${ROUNDS})`);
    console.log(`  ordinary names          ${plain.toFixed(0)} ms`);
    console.log(`  6 000-character names   ${long.toFixed(0)} ms  (${(long / plain).toFixed(2)}x)`);
  });
}
