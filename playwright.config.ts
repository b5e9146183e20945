/*
 * Runs the end-to-end tests in a phone-sized Chromium against a preview server that Playwright
 * starts itself. One port, chosen below, ties the server command, its readiness URL and the tests'
 * base URL together.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './tools/chromium-path.ts';

// Workers inherit the environment, so the port chosen here holds for the whole run.
process.env['KALVORO_E2E_PORT'] ??= String(20_000 + Math.floor(Math.random() * 20_000));
/**
 * A generated port lies between 20000 and 39999; a preset variable wins.
 */
const port = Number(process.env['KALVORO_E2E_PORT']);

/**
 * With strictPort, Vite fails on a taken port instead of moving to another one, which baseURL
 * would miss.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    screenshot: 'on',
    trace: 'off',
    locale: 'ru-RU',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  projects: [{ name: 'phone', use: { ...devices['Desktop Chrome'], viewport: { width: 390, height: 844 } } }],
  webServer: {
    command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
