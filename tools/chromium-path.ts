// Where the browser tests and benchmarks find chromium: KALVORO_CHROMIUM, else Debian's from PATH.
// They never download a browser.
import { execFileSync } from 'node:child_process';

export function chromiumPath(): string {
  const fromEnv = process.env['KALVORO_CHROMIUM'];
  if (fromEnv) {
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'chromium not found on PATH; install it (apt-get install -y chromium) or set KALVORO_CHROMIUM',
  );
}
