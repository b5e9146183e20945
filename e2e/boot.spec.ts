import { test, expect } from './fixtures.ts';

test('the app opens with its name as the title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Калворо');
});
