// Run before the browser tests: finds chromium, or installs Debian's where this user can (root with
// apt-get, as CI is), or stops at once with one line naming what to run.
import { execFileSync, spawnSync } from 'node:child_process';
import { chromiumPath } from './chromium-path.ts';

function found(): string | undefined {
  try {
    return chromiumPath();
  } catch {
    return undefined;
  }
}

function hasAptGet(): boolean {
  try {
    execFileSync('which', ['apt-get'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function install(): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args: string[]) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
  return (
    run(['update', '-y']) &&
    run(['install', '-y', '--no-install-recommends', 'chromium', 'fonts-dejavu-core'])
  );
}

const MISSING =
  'chromium not found: install it with "sudo apt-get install -y chromium", or set KALVORO_CHROMIUM to its path';

if (found() === undefined) {
  if (process.getuid?.() === 0 && hasAptGet()) {
    console.error('chromium not found: installing it with apt-get');
    if (!install() || found() === undefined) {
      console.error(MISSING);
      process.exit(1);
    }
  } else {
    console.error(MISSING);
    process.exit(1);
  }
}
