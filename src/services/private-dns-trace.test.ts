// The simulated phone with Private DNS and an app that asks DNS over HTTPS, played through the whole
// monitor: what the summary and the alerts say before and after the user switches Private DNS off.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform/platform.ts';
import { parseTrace } from '../simulator/trace-player.ts';
import { createMonitorSystem, type MonitorSystem } from './monitor-system.ts';
import { hostForRules, namedByTls, nameHidden } from './rule-host.ts';
import { playTrace } from './trace-host.testing.ts';

/**
 * Parsed once while the module loads, so an unreadable trace fails before the test starts.
 */
const TRACE = parseTrace(
  readFileSync(new URL('../simulator/private-dns-trace.json', import.meta.url), 'utf8'),
);

/**
 * Kept outside the test so that `afterEach` can dispose of the monitor even when an expectation
 * throws halfway.
 */
let system: MonitorSystem | undefined;

beforeEach(() => {
  // The fake clock starts at the trace's own start time, or at 0 when the trace gives none.
  vi.useFakeTimers({ now: TRACE.startedAt ?? 0 });
});

afterEach(() => {
  // Disposed of while the fake timers are still installed, since the monitor was started on them.
  system?.dispose();
  system = undefined;
  vi.useRealTimers();
});

describe('the Private DNS trace', () => {
  it('shows the Private DNS notice, then the app that hides its names, and alerts on the tracker by its TLS name', async () => {
    playTrace(TRACE);
    system = createMonitorSystem(platform());
    await system.settings.load();
    await system.alertsStore.load();
    system.state.start();
    await vi.advanceTimersByTimeAsync(10_000);
    const strict = system.state.snapshot;
    expect(strict.hiddenNames).toEqual({ why: 'private-dns', server: 'dns.adguard-dns.com' });
    expect(strict.connections.filter(namedByTls).map(hostForRules)).toEqual([
      'app-measurement.com',
      'api.weather.example',
      'sync.google.com',
      'mozilla.cloudflare-dns.com',
    ]);
    // These five have neither a DNS name nor a server name, so the list above leaves them out.
    expect(strict.connections.filter(nameHidden)).toHaveLength(5);

    await vi.advanceTimersByTimeAsync(20_000);
    expect(system.state.snapshot.context.privateDns).toBe('off');
    expect(system.state.snapshot.hiddenNames).toEqual({ why: 'app', app: 'Firefox', total: 6, hidden: 5 });
    // The same tracker host is expected twice with Firefox's alert in between, so this pins the
    // order and the repeat too.
    expect(system.state.alerts.map((a) => [a.title, a.processName, a.remoteHost]).reverse()).toEqual([
      ['Трекер', 'Weather', 'app-measurement.com'],
      ['Новая активность', 'Firefox', 'mozilla.cloudflare-dns.com'],
      ['Трекер', 'Weather', 'app-measurement.com'],
    ]);
  });
});
