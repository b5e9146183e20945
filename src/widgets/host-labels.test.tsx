// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionsPage } from '../pages/connections-page.tsx';
import { DashboardPage } from '../pages/dashboard-page.tsx';
import { SettingsPage } from '../pages/settings/settings-page.tsx';
import { createMemoryPlatform } from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { AlertsStore } from '../services/alerts-store.ts';
import { AppState } from '../services/app-state.ts';
import { PinLock } from '../services/pin-lock.ts';
import { SettingsService } from '../services/settings-service.ts';

afterEach(cleanup);

function pages(simulated: boolean) {
  setPlatform(createMemoryPlatform({ simulated }));
  const svc = new SettingsService();
  const state = new AppState(new AlertsStore(), svc);
  render(
    <>
      <DashboardPage state={state} />
      <ConnectionsPage state={state} />
      <SettingsPage state={state} svc={svc} pin={new PinLock(svc)} />
    </>,
  );
  const platformRow = screen.getByText('Платформа').closest('.k-row');
  return {
    dashboard: screen.getByText(/^Backend · /).textContent,
    network: screen.getByText(/ соединений · backend: /).textContent,
    settings: platformRow?.querySelector('.k-value')?.textContent,
  };
}

describe('the name of the host that answers', () => {
  it.each([
    [
      'a phone',
      false,
      {
        dashboard: 'Backend · VpnService + getConnectionOwnerUid (Android)',
        network: '0 соединений · backend: VpnService + getConnectionOwnerUid (Android)',
        settings: 'Android · VpnService',
      },
    ],
    [
      'the simulated phone',
      true,
      {
        dashboard: 'Backend · Демо-телефон (симуляция)',
        network: '0 соединений · backend: Демо-телефон (симуляция)',
        settings: 'Демо-телефон (симуляция)',
      },
    ],
  ])('on %s', (_name, simulated, expected) => {
    expect(pages(simulated)).toEqual(expected);
  });
});
