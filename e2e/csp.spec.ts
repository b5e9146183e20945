// The built page's Content-Security-Policy, and a minute of the demo phone under it: nothing leaves the
// page's own origin and nothing is refused.
import { readFileSync } from 'node:fs';
import { test, expect } from './fixtures.ts';

const TABS = ['Сводка', 'Сеть', 'Алерты', 'Устройства', 'Правила', 'Настройки'] as const;
const RUN_MS = 60_000;

/** The policy of the built page's meta element, as directive name to its sources. */
function builtPolicy(): Map<string, string[]> {
  const html = readFileSync('dist/index.html', 'utf8');
  const meta = [...html.matchAll(/<meta\b[^>]*>/gis)]
    .map((m) => m[0])
    .filter((tag) => /http-equiv\s*=\s*["']Content-Security-Policy["']/i.test(tag));
  expect(meta, 'one Content-Security-Policy meta element').toHaveLength(1);
  const content = /content\s*=\s*"([^"]*)"/i.exec(meta[0]!)?.[1] ?? '';
  const policy = new Map<string, string[]>();
  for (const part of content.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) {
      policy.set(name.toLowerCase(), sources);
    }
  }
  return policy;
}

test('the built page allows only its own origin, no plugins and no eval', () => {
  const policy = builtPolicy();
  expect(policy.get('default-src')).toEqual(["'self'"]);
  expect(policy.get('object-src')).toEqual(["'none'"]);
  for (const [name, sources] of policy) {
    expect(sources, name).not.toContain("'unsafe-eval'");
    expect(sources, name).not.toContain("'wasm-unsafe-eval'");
    expect(sources, name).not.toContain('*');
  }
  // Scripts fall back to default-src or name only the page's own origin.
  for (const name of ['script-src', 'script-src-elem', 'script-src-attr']) {
    const sources = policy.get(name);
    if (sources) {
      expect(sources, name).toEqual(["'self'"]);
    }
  }
});

test('a minute of the demo phone stays within its origin and breaks no rule of the policy', async ({
  page,
  baseURL,
  consoleErrors,
}) => {
  test.setTimeout(RUN_MS + 60_000);
  const origin = new URL(baseURL!).origin;
  const outside: string[] = [];
  const policyMessages: string[] = [];
  let requests = 0;
  page.on('request', (r) => {
    requests++;
    const url = r.url();
    if (!url.startsWith('data:') && new URL(url).origin !== origin) {
      outside.push(url);
    }
  });
  page.on('console', (m) => {
    if (/content security policy|refused to/i.test(m.text())) {
      policyMessages.push(m.text());
    }
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const violations = () =>
    page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

  await page.goto('/');
  await expect(page.getByText('Мониторинг активен', { exact: true })).toBeVisible();
  const end = Date.now() + RUN_MS;
  let visits = 0;
  while (Date.now() < end) {
    const tab = page.getByRole('tab', { name: TABS[visits % TABS.length]! });
    await tab.click();
    await expect(tab).toHaveAttribute('aria-selected', 'true');
    visits++;
    await page.waitForTimeout(Math.min(2_000, Math.max(0, end - Date.now())));
  }
  expect(visits).toBeGreaterThanOrEqual(TABS.length);
  expect(requests).toBeGreaterThan(0);
  expect(outside).toEqual([]);
  expect(await violations()).toEqual([]);
  expect(policyMessages).toEqual([]);

  // The policy is live: an inline script is refused, and the refusal is seen.
  const ran = await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__inlineRan = true';
    document.head.append(s);
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(ran).toBe(false);
  await expect.poll(violations).toEqual([expect.stringMatching(/^script-src/)]);
  // The browser reports that refusal on the console; it was asked for, so it is not a fault of the app.
  const ours = consoleErrors.filter((m) => /inline script/i.test(m));
  expect(ours.length).toBeLessThanOrEqual(1);
  consoleErrors.splice(0, consoleErrors.length, ...consoleErrors.filter((m) => !ours.includes(m)));
});
