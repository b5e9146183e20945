// The summary's week in chromium, on the demo phone: it follows the history as the monitor writes it,
// and never says "Нет данных за 7 дней" under an alert the summary shows.
import { test, expect } from './fixtures.ts';

test('the week takes in the first alerts as they are written, never saying there was nothing', async ({
  page,
}) => {
  // Every change of the page is looked at, so a moment of contradiction between two frames is caught too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __contradictions: string[] }).__contradictions = seen;
    new MutationObserver(() => {
      const week = document.querySelector('.week');
      if (document.querySelector('.dashboard-alert') && week?.textContent.includes('Нет данных за 7 дней')) {
        seen.push(String(performance.now()));
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto('/');
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
  await expect(page.locator('.dashboard-alert').first()).toBeVisible({ timeout: 20_000 });
  const week = page.locator('.week');
  // Well before the week's half-minute reread.
  await expect(week.locator('.week__app').first()).toBeVisible({ timeout: 5_000 });
  await expect(week.getByText('Больше всего алертов')).toBeVisible();
  const contradictions = await page.evaluate(
    () => (window as unknown as { __contradictions: string[] }).__contradictions,
  );
  expect(contradictions).toEqual([]);
});
