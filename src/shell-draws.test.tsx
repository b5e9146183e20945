// @vitest-environment jsdom
// How often each tab and the shell draw while the monitor polls: a page draws for what it shows, the
// shell for navigation only.
import { act, cleanup, render } from '@testing-library/react';
import { Profiler, type ComponentType, type ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from './platform/memory-platform.ts';
import { platform } from './platform/platform.ts';
import { SUMMARY_PARTS } from './pages/dashboard-page.tsx';
import { createMonitorSystem } from './services/monitor-system.ts';
import { HomeShell, ShellServices, TABS } from './app.tsx';

const draws = vi.hoisted(() => new Map<string, number>());

/** `Inner` inside a profiler that counts every draw of it, whoever caused it. */
function counted<P extends object>(id: string, Inner: ComponentType<P>): ComponentType<P> {
  return function Counted(props: P): ReactNode {
    return (
      <Profiler id={id} onRender={() => draws.set(id, (draws.get(id) ?? 0) + 1)}>
        <Inner {...props} />
      </Profiler>
    );
  };
}

/** The module with its component `name` counted as `id`. */
function wrapped(module: Record<string, unknown>, name: string, id: string): Record<string, unknown> {
  return { ...module, [name]: counted(id, module[name] as ComponentType<object>) };
}

vi.mock('./widgets/bottom-nav.tsx', async (original) => wrapped(await original(), 'BottomNav', 'shell'));
vi.mock('./pages/dashboard-page.tsx', async (original) =>
  wrapped(await original(), 'DashboardPage', 'Сводка'),
);
vi.mock('./pages/connections-page.tsx', async (original) =>
  wrapped(await original(), 'ConnectionsPage', 'Сеть'),
);
vi.mock('./pages/alerts-page.tsx', async (original) => wrapped(await original(), 'AlertsPage', 'Алерты'));
vi.mock('./pages/devices-page.tsx', async (original) =>
  wrapped(await original(), 'DevicesPage', 'Устройства'),
);
vi.mock('./pages/rules-page.tsx', async (original) => wrapped(await original(), 'RulesPage', 'Правила'));
vi.mock('./pages/settings/settings-page.tsx', async (original) =>
  wrapped(await original(), 'SettingsPage', 'Настройки'),
);

const POLL_MS = 3000;
const p = (): MemoryPlatform => platform() as MemoryPlatform;
let services: ShellServices;

beforeAll(async () => {
  // The shell loads its tabs lazily: have them loaded before the clock is faked.
  await Promise.all([
    SUMMARY_PARTS.preload(),
    import('./widgets/live-region.tsx'),
    import('./pages/connections-page.tsx'),
    import('./pages/alerts-page.tsx'),
    import('./pages/devices-page.tsx'),
    import('./pages/rules-page.tsx'),
    import('./pages/settings/settings-page.tsx'),
  ]);
});

beforeEach(() => {
  vi.useFakeTimers();
  draws.clear();
  // Every poll finds one connection more, of the one app already seen: a change of the list, no alert.
  let polls = 0;
  p().channels.vpn.answer('listConnections', () => {
    polls++;
    return Array.from({ length: polls }, (_, i) => ({
      uid: 10001,
      appName: 'app',
      remoteIp: '10.0.0.' + (i % 250),
      remoteHost: `h${i}.example`,
      remotePort: 443,
      protocol: 'TCP',
    }));
  });
  services = new ShellServices(createMonitorSystem());
});

afterEach(() => {
  cleanup();
  services.dispose();
  vi.useRealTimers();
});

/** Draws of the shell and of the shown tab during ten polls of a running monitor. */
async function drawsDuringTenPolls(tab: number): Promise<{ shell: number; page: number; alerts: number }> {
  p().appHost.tappedOnFirstFrame = tab;
  // Booted as at a start, with monitoring left to the test to start, and the history left closed: its
  // own reads draw the summary's week, which is not what is counted here.
  p().storage.data.set('kalvoro.settings.v2', JSON.stringify(JSON.stringify({ monitoringEnabled: false })));
  p().openHistoryDatabase = () => new Promise(() => {});
  render(<HomeShell services={services} />);
  act(() => p().appHost.drawFrame());
  const label = TABS[tab]!.label;
  for (let i = 0; i < 20 && !(services.booted && draws.has(label)); i++) {
    await act(() => vi.advanceTimersByTimeAsync(0));
  }
  expect(services.booted).toBe(true);
  expect(draws.get(label)).toBeGreaterThan(0);
  act(() => services.state.start());
  // The start itself and the first poll, then counting from a quiet moment.
  await act(() => vi.advanceTimersByTimeAsync(POLL_MS / 2));
  draws.clear();
  const alertsBefore = services.state.alerts.length;
  for (let i = 0; i < 10; i++) {
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS));
  }
  expect(services.state.connections.length).toBeGreaterThanOrEqual(11);
  return {
    shell: draws.get('shell') ?? 0,
    page: draws.get(label) ?? 0,
    alerts: services.state.alerts.length - alertsBefore,
  };
}

describe('draws during ten polls', () => {
  it.each([
    [4, 'Правила'],
    [5, 'Настройки'],
  ])('tab %i (%s), which shows nothing of the monitor, and the shell draw not at all', async (tab) => {
    expect(await drawsDuringTenPolls(tab)).toEqual({ shell: 0, page: 0, alerts: 0 });
  });

  it.each([
    [0, 'Сводка'],
    [1, 'Сеть'],
  ])('tab %i (%s), which shows the connections, draws once a poll and the shell not at all', async (tab) => {
    expect(await drawsDuringTenPolls(tab)).toEqual({ shell: 0, page: 10, alerts: 0 });
  });

  it('the alerts tab draws not at all while no alert comes, nor the shell', async () => {
    expect(await drawsDuringTenPolls(2)).toEqual({ shell: 0, page: 0, alerts: 0 });
  });
});
