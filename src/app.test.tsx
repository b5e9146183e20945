// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { MemoryPlatform } from './platform/memory-platform.ts';
import { platform } from './platform/platform.ts';
import { AppLogger } from './services/app-logger.ts';
import { createMonitorSystem } from './services/monitor-system.ts';
import { postedIdOf } from './services/notifications.testing.ts';
import { KalvoroApp, ShellServices, TABS } from './app.tsx';

vi.mock('./pages/devices-page.tsx', () => ({
  DevicesPage: () => {
    throw new Error('devices page broke');
  },
}));

const p = (): MemoryPlatform => platform() as MemoryPlatform;

beforeAll(async () => {
  // The shell loads its pages apart, when idle; on a busy machine the large ones can take longer than a
  // query waits. What these tests ask of the pages does not depend on when they arrive.
  await Promise.all([
    import('./pages/settings/settings-page.tsx'),
    import('./pages/alerts-page.tsx'),
    import('./pages/lock-screen.tsx'),
    import('./pages/app/app-page.tsx'),
  ]);
});

afterEach(() => {
  cleanup();
});

async function boot(stored: Record<string, string> = {}) {
  for (const [k, v] of Object.entries(stored)) {
    p().storage.data.set(k, v);
  }
  const services = new ShellServices();
  render(<KalvoroApp services={services} />);
  await act(async () => {
    p().appHost.drawFrame();
    await new Promise((r) => setTimeout(r, 0));
    await services.boot();
  });
  return services;
}

describe('the home shell', () => {
  it('shows six tabs with the first selected', async () => {
    const services = await boot();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(TABS.map((t) => t.label));
    expect(tabs[0]!.getAttribute('aria-selected')).toBe('true');
    services.dispose();
  });

  it.each([
    [null, 'Сводка'],
    [2, 'Алерты'],
    [0, 'Сводка'],
  ])('with %s tapped on the first frame before it took over, opens on %s', async (tapped, shown) => {
    p().appHost.tappedOnFirstFrame = tapped;
    const user = userEvent.setup();
    const services = await boot();
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe(shown);
    // Later taps are the shell's own.
    await user.click(screen.getByRole('tab', { name: 'Сеть' }));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Сеть');
    services.dispose();
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'boots once after the first frame; monitoringEnabled %s starts monitoring: %s',
    async (enabled, running) => {
      const settings = JSON.stringify(JSON.stringify({ monitoringEnabled: enabled }));
      const services = await boot({ 'kalvoro.settings.v2': settings });
      expect(services.state.running).toBe(running);
      expect(p().notifier.calls[0]).toEqual({ op: 'initialize', icon: '@mipmap/ic_launcher' });
      await services.boot();
      expect(p().notifier.calls.filter((c) => c.op === 'initialize')).toHaveLength(1);
      services.dispose();
    },
  );

  it('starts monitoring at boot without waiting for the history, which joins once its database opens', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const real = p().openHistoryDatabase.bind(p());
    p().openHistoryDatabase = () => gate.then(real);
    const settings = JSON.stringify(JSON.stringify({ monitoringEnabled: true }));
    const services = await boot({ 'kalvoro.settings.v2': settings });
    expect([services.state.running, services.history.status]).toEqual([true, 'opening']);
    open();
    await vi.waitFor(() => expect(services.history.status).toBe('ready'));
    services.dispose();
  });

  it("a tap on a notification opens the alerts tab on its alert, with its app's page over it", async () => {
    const stored = ['a1', 'a2'].map((id) => ({
      id,
      severity: 'high',
      title: `Алерт ${id}`,
      message: 'm',
      timestamp: '2025-03-07T09:05:03.000',
      processName: 'App',
      remoteHost: null,
      tags: [],
      acknowledged: false,
    }));
    const settings = JSON.stringify(JSON.stringify({ monitoringEnabled: false }));
    const services = await boot({
      'kalvoro.alerts.v1': JSON.stringify(JSON.stringify(stored)),
      'kalvoro.settings.v2': settings,
    });
    const scrolled: string[] = [];
    // jsdom lays nothing out and has no scrolling.
    Object.defineProperty(Element.prototype, 'scrollIntoView', {
      configurable: true,
      value(this: Element) {
        scrolled.push(this.querySelector('.alerts-card__title')?.textContent ?? '');
      },
    });
    onTestFinished(() => {
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    });
    const a2 = services.alertsStore.snapshot[1]!;
    await services.notifications.show(a2, true, true);
    await act(async () => {
      p().notifier.respond(postedIdOf(p().notifier, 'a2'));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByRole('tab', { name: 'Алерты' }).getAttribute('aria-selected')).toBe('true');
    await vi.waitFor(() => expect(scrolled[0]).toBe('Алерт a2'));
    expect(document.querySelector('.alerts-card--focused .alerts-card__title')?.textContent).toBe('Алерт a2');
    // The alert's app has its page over the tab; back shows the alert again.
    await vi.waitFor(() => expect(document.querySelector('.app-page__name')?.textContent).toBe('App'));
    expect(document.querySelector('.k-shell__page')!.hasAttribute('inert')).toBe(true);
    await act(async () => {
      screen.getByRole('button', { name: 'Back' }).click();
      await vi.waitFor(() => expect(document.querySelector('.app-page')).toBeNull());
    });
    expect(document.querySelector('.k-shell__page')!.hasAttribute('inert')).toBe(false);
    expect(document.querySelector('.alerts-card--focused .alerts-card__title')?.textContent).toBe('Алерт a2');
    services.dispose();
  });

  it("a tap on a notification while a list editor is open keeps the alert's app page until back", async () => {
    const stored = [
      {
        id: 'a1',
        severity: 'high',
        title: 'Алерт a1',
        message: 'm',
        timestamp: '2025-03-07T09:05:03.000',
        processName: 'App',
        remoteHost: null,
        tags: [],
        acknowledged: false,
      },
    ];
    const services = await boot({
      'kalvoro.alerts.v1': JSON.stringify(JSON.stringify(stored)),
      'kalvoro.settings.v2': JSON.stringify(JSON.stringify({ monitoringEnabled: false })),
    });
    Object.defineProperty(Element.prototype, 'scrollIntoView', { configurable: true, value() {} });
    onTestFinished(() => {
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    });
    const depth = () => Number((history.state as { kalvoroDepth?: number } | null)?.kalvoroDepth ?? 0);
    const popped = () =>
      new Promise<void>((r) => window.addEventListener('popstate', () => r(), { once: true }));
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: 'Настройки' }));
    await user.click(await screen.findByText('Доверенные приложения', { selector: '.k-row__title' }));
    await screen.findByRole('region', { name: 'Доверенные приложения' });
    const start = depth() - 1;

    await services.notifications.show(services.alertsStore.snapshot[0]!, true, true);
    const editorGone = popped();
    await act(async () => {
      p().notifier.respond(postedIdOf(p().notifier, 'a1'));
      await new Promise((r) => setTimeout(r, 0));
    });
    // The editor went with its tab, going back once in the history: that does not close the app's page.
    await act(() => editorGone);
    expect(screen.queryByRole('region', { name: 'Доверенные приложения' })).toBeNull();
    await vi.waitFor(() => expect(document.querySelector('.app-page__name')?.textContent).toBe('App'));
    expect(depth()).toBe(start + 1);

    const back = popped();
    history.back();
    await act(() => back);
    expect(document.querySelector('.app-page')).toBeNull();
    expect(document.querySelector('.alerts-card--focused .alerts-card__title')?.textContent).toBe('Алерт a1');
    expect(depth()).toBe(start);
    services.dispose();
  });

  it('with the PIN on, covers the app at start and after time away while monitoring goes on', async () => {
    const setter = new ShellServices(createMonitorSystem());
    await setter.svc.load();
    await setter.pin.load();
    await setter.pin.enable('8642');
    setter.dispose();
    await act(() => new Promise((r) => setTimeout(r, 0)));

    const services = await boot();
    const lock = await screen.findByRole('dialog', { name: 'Введите PIN' });
    expect(services.state.running).toBe(true);
    expect(document.querySelector('.k-shell__page')!.hasAttribute('inert')).toBe(true);
    const user = userEvent.setup();
    await user.keyboard('8642{Enter}');
    await act(async () => {
      await vi.waitFor(() => expect(services.pin.locked).toBe(false));
    });
    expect(lock.isConnected).toBe(false);
    expect(document.querySelector('.k-shell__page')!.hasAttribute('inert')).toBe(false);

    const away = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(away);
    act(() => p().appHost.emitLifecycle('paused'));
    vi.spyOn(Date, 'now').mockReturnValue(away + 30_001);
    act(() => p().appHost.emitLifecycle('resumed'));
    expect(await screen.findByRole('dialog', { name: 'Введите PIN' })).toBeTruthy();
    vi.restoreAllMocks();
    services.dispose();
  });

  it('a page that fails to draw is logged and the tab bar still works', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const services = await boot();
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: 'Устройства' }));
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(
      AppLogger.I.entries.some((e) => e.level === 'error' && e.message.includes('devices page broke')),
    ).toBe(true);
    await user.click(screen.getByRole('tab', { name: 'Сводка' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Сводка' }).getAttribute('aria-selected')).toBe('true');
    services.dispose();
  });

  it("services are the monitor's own, made once with the shell, and cannot be replaced", () => {
    const system = createMonitorSystem();
    const services = new ShellServices(system);
    const made = [system.settings, system.alertsStore, system.state, system.pin, system.history];
    [services.svc, services.alertsStore, services.state, services.pin, services.history].forEach((s, i) =>
      expect(s).toBe(made[i]),
    );
    for (const name of ['svc', 'alertsStore', 'state', 'pin', 'history']) {
      expect(() => {
        (services as unknown as Record<string, unknown>)[name] = services.svc;
      }, name).toThrow(TypeError);
    }
    expect(services.state).toBe(system.state);
    services.dispose();
  });
});
