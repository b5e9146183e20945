// How long a hosts file of 10 000 lines takes to import through the blocked-domains editor in chromium:
// from the file reaching the page to the frame after the result line and the new rows are drawn.
// Each round starts on a fresh store, so every line is new.
import type { Page } from 'playwright-core';
import { withServedApp } from './browser-harness.ts';

const LINES = 10_000;
const ROUNDS = 9;
const SLOWDOWNS = [1, 4] as const;

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const hostsFile = () =>
  Buffer.from(
    [
      '# a blocklist',
      '127.0.0.1 localhost',
      ...Array.from({ length: LINES }, (_, i) => `0.0.0.0 ads${i}.example.com`),
    ].join('\n'),
  );

async function importOnce(page: Page, base: string): Promise<number> {
  await page.goto(base);
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.locator('.k-row__title').getByText('Блокировать домены', { exact: true }).click();
  const editor = page.getByRole('region', { name: 'Блокировать домены' });
  // Armed in the page: the clock starts at the chooser's change event and stops at the frame after the
  // result line appears.
  const took = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let start = 0;
        document.addEventListener('change', () => (start = performance.now()), { capture: true, once: true });
        const seen = new MutationObserver(() => {
          const status = document.querySelector('[role="status"]');
          if (status?.textContent?.startsWith('Добавлено') === true) {
            seen.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          }
        });
        seen.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
  );
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: 'Импорт из файла' }).click();
  await (await chooser).setFiles({ name: 'hosts', mimeType: 'text/plain', buffer: hostsFile() });
  const ms = await took;
  const line = await editor.getByRole('status').textContent();
  if (line !== `Добавлено ${LINES}, пропущено 0 (уже в списке 0)`) {
    throw new Error(`unexpected result: ${line}`);
  }
  return ms;
}

export async function run(): Promise<void> {
  await withServedApp(async (base, browser) => {
    console.log(
      `list import: a hosts file of ${LINES} lines, file to drawn result (chromium, median of ${ROUNDS})`,
    );
    for (const rate of SLOWDOWNS) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        times.push(await importOnce(page, base));
      }
      console.log(
        `  ${rate}× CPU: median ${median(times).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms`,
      );
      await page.close();
    }
  });
}
