// Every browser test fails on a console error or an uncaught page error.
import { test as base, expect } from '@playwright/test';

export const test = base.extend<{ consoleErrors: string[] }>({
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('console', (msg) => {
        if (msg.type() === 'error') {
          errors.push(msg.text());
        }
      });
      page.on('pageerror', (err) => errors.push(String(err)));
      await use(errors);
      expect(errors, 'console errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Where a documentation screenshot goes: docs/screenshots when refreshing them
 * (`npm run screenshots`), else test-results, so a test run leaves the tree clean.
 */
export function shot(name: string): string {
  return process.env['KALVORO_SCREENSHOTS'] === '1'
    ? `docs/screenshots/${name}`
    : `test-results/screenshots/${name}`;
}
