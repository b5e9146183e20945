// @vitest-environment jsdom
// The start before the monitor system is in: the shell draws the summary's start and a tapped tab's
// frame at once, and the system's screens once it has loaded.
import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from './platform/memory-platform.ts';
import { platform } from './platform/platform.ts';
import { AppLogger } from './services/app-logger.ts';
import { createMonitorSystem, type MonitorSystem } from './services/monitor-system.ts';
import { KalvoroApp, ShellServices, TABS } from './app.tsx';

const p = (): MemoryPlatform => platform() as MemoryPlatform;

beforeAll(async () => {
  // The tabs' own modules are in; what is waited for here is the system alone.
  await Promise.all([
    import('./pages/connections-page.tsx'),
    import('./pages/alerts-page.tsx'),
    import('./pages/devices-page.tsx'),
    import('./pages/rules-page.tsx'),
    import('./pages/settings/settings-page.tsx'),
  ]);
});

afterEach(() => {
  // Unmounts what the test rendered, since the helpers query the whole document and would
  // otherwise find the shell of an earlier test.
  cleanup();
});

/** A shell whose system comes in only when `arrive` is called; `onDraw` runs at each of its commits. */
function gatedShell(onDraw: () => void = () => {}) {
  // A promise runs its executor synchronously, so `arrive` is set before anything below can call
  // it.
  let arrive!: () => void;
  // Grows by one number for each call of the loader: `[1]` means asked exactly once, `[1, 2]`
  // would mean a second ask.
  const asked: number[] = [];
  const gate = new Promise<void>((r) => (arrive = r));
  const services = new ShellServices(() => {
    asked.push(asked.length + 1);
    // The system is made only after the gate opens, so until then nothing of it exists for the
    // shell to draw.
    return gate.then(() => createMonitorSystem());
  });
  render(
    <Profiler id="shell" onRender={onDraw}>
      <KalvoroApp services={services} />
    </Profiler>,
  );
  // Opens the gate and waits for the load; with `boot: false` it stops there, which leaves the
  // shell with a system that is loaded but not booted.
  const letIn = async ({ boot = true } = {}) => {
    await act(async () => {
      arrive();
      await services.load();
    });
    if (boot) {
      await act(async () => {
        p().appHost.drawFrame();
        await services.boot();
      });
    }
  };
  return { services, letIn, asked };
}

/**
 * Gives undefined when there is no heading, so a missing title fails the comparison instead of
 * throwing.
 */
const pageTitle = () => document.querySelector('.k-shell__page h1')?.textContent;
const status = () => document.querySelector('.dashboard-hero__status')?.textContent;

describe('the shell before its monitor system is in', () => {
  it('shows the summary as it starts: neither stopped nor a button to start, then the real state', async () => {
    const { letIn, asked } = gatedShell();
    // One turn of the timer queue lets promises that are ready settle. The gate is still closed,
    // so what is drawn afterwards is the shell without a system.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect([status(), document.querySelector('.dashboard-hero button')]).toEqual(['Запуск…', null]);
    // The history's week is not drawn before there is a history to say anything.
    expect(document.querySelector('.week')).toBeNull();
    expect(asked).toEqual([1]);
    await letIn();
    await vi.waitFor(() => expect(status()).toBe('Мониторинг активен'));
    // `letIn` has called both `load` and `boot` by now, yet the loader ran once: they share the
    // load that the shell began.
    expect(asked).toEqual([1]);
  });

  // The first tab is left out because it is the summary, which shows a starting state of its own
  // and is covered by the test above.
  it.each(TABS.slice(1).map((t) => t.label))(
    '"%s" draws its own title at once over an empty page, its body once the system has booted',
    async (title) => {
      const { letIn, services } = gatedShell();
      const user = userEvent.setup();
      await user.click(screen.getByRole('tab', { name: title }));
      expect(screen.getByRole('tab', { selected: true }).textContent).toBe(title);
      expect(pageTitle()).toBe(title);
      const page = document.querySelector('.k-shell__page > .k-page')!;
      // Nothing of the page's body: no state of the monitor that is not known yet ("no alerts").
      expect([...page.children].map((c) => c.className)).toEqual(['k-large-title']);
      // In, but not booted: its stores are not loaded and the lock has not decided, so still the frame.
      await letIn({ boot: false });
      expect(document.querySelector('.k-shell__page > .k-page')!.children.length).toBe(1);
      await act(async () => {
        p().appHost.drawFrame();
        await services.boot();
      });
      // The page is queried afresh on each try, since the element held in `page` may have been
      // replaced when the body came in.
      await vi.waitFor(() =>
        expect(document.querySelector('.k-shell__page > .k-page')!.children.length).toBeGreaterThan(1),
      );
      expect(pageTitle()).toBe(title);
      expect(screen.getByRole('tab', { selected: true }).textContent).toBe(title);
    },
  );

  it('draws a tab tapped on the first frame with the tab lit, in the same draw', () => {
    // Set before the render, so that the very first commit can already show the tapped tab.
    p().appHost.tappedOnFirstFrame = 2;
    const drawn: string[] = [];
    // The profiler calls back after React has changed the document, so the lit tab and the title
    // are read from the same commit.
    gatedShell(() => {
      const lit = document.querySelector('[role="tab"][aria-selected="true"]')?.textContent;
      drawn.push(`${lit} ${pageTitle()}`);
    });
    // Without this an empty list would pass the next check, which looks only for draws that
    // differ.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.filter((d) => d !== 'Алерты Алерты')).toEqual([]);
  });
});

describe('a monitor system that does not load', () => {
  /** A shell whose loader fails while `failing` says so. */
  function failingShell() {
    // An object, so that a test can change `failing` while the shell already holds the loader.
    const loader = { failing: true, asked: 0 };
    const services = new ShellServices(() => {
      // Counted before the outcome is chosen, so failed asks count too.
      loader.asked++;
      return loader.failing
        ? Promise.reject(new Error('chunk gone'))
        : Promise.resolve(createMonitorSystem());
    });
    render(<KalvoroApp services={services} />);
    // Takes a function and not a promise, so that `run` starts inside `act` and after the frame is
    // drawn.
    const boot = (run: () => Promise<void>) =>
      act(async () => {
        p().appHost.drawFrame();
        await run();
      });
    return { services, loader, boot };
  }

  it('is said on the page once boot has given up, and "Повторить" boots again', async () => {
    const { services, loader, boot } = failingShell();
    await boot(() => services.boot());
    expect(screen.getByRole('alert').textContent).toContain('Не удалось запустить мониторинг.');
    // Switched before the click: the retry calls the loader again, and this time it resolves.
    loader.failing = false;
    await act(async () => screen.getByRole('button', { name: 'Повторить' }).click());
    await vi.waitFor(() => expect(status()).toBe('Мониторинг активен'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('is not said when a later ask brought it in: the shell draws the system boot loaded', async () => {
    const { services, loader, boot } = failingShell();
    // The shell's own ask fails; boot's, after the first frame, succeeds.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // Kept as a baseline, so the check below holds for however many asks the shell made itself:
    // boot must add exactly one.
    const asked = loader.asked;
    loader.failing = false;
    await boot(() => services.boot());
    expect(loader.asked).toBe(asked + 1);
    await vi.waitFor(() => expect(status()).toBe('Мониторинг активен'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('ShellServices', () => {
  it('given a system, has its services at once; given a loader, none before it is in', async () => {
    const system = createMonitorSystem();
    const given = new ShellServices(system);
    expect([given.system, given.state]).toEqual([system, system.state]);
    given.dispose();

    let arrive!: (s: MonitorSystem) => void;
    const loaded = new ShellServices(() => new Promise<MonitorSystem>((r) => (arrive = r)));
    const names = ['state', 'svc', 'alertsStore', 'pin', 'history', 'notifications', 'countries', 'owners'];
    // Returns a function because `toThrow` has to make the read itself; a getter that throws while
    // the argument is built would end the test.
    const read = (name: string) => () => (loaded as unknown as Record<string, unknown>)[name];
    expect(loaded.system).toBeNull();
    for (const name of names) {
      expect(read(name), name).toThrow('the monitor system is not loaded yet');
    }
    const first = loaded.load();
    // The same promise, not just an equal result: a call during a load joins it and starts no
    // second one.
    expect(loaded.load()).toBe(first);
    const other = createMonitorSystem();
    arrive(other);
    await first;
    expect([loaded.system, loaded.state, loaded.svc]).toEqual([other, other.state, other.settings]);
    loaded.dispose();
  });

  it('asks again after a failed load; boot logs the failure and runs once the system is in', async () => {
    let fails = true;
    const services = new ShellServices(() =>
      fails ? Promise.reject(new Error('chunk gone')) : Promise.resolve(createMonitorSystem()),
    );
    // Resolves although the load fails, as the failure goes to the log and not to the caller.
    await services.boot();
    expect(services.system).toBeNull();
    expect(p().notifier.calls).toEqual([]);
    // The logger is shared, so only its newest entry is compared.
    expect(AppLogger.I.entries.at(-1)?.message).toBe('boot failed: Error: chunk gone');
    fails = false;
    // Would reject here if the failed load were kept and handed out again.
    await services.load();
    expect(services.system).not.toBeNull();
    services.dispose();
  });

  it('a system that arrives after the shell is gone is disposed, never run', async () => {
    let arrive!: (s: MonitorSystem) => void;
    const services = new ShellServices(() => new Promise<MonitorSystem>((r) => (arrive = r)));
    const loading = services.load();
    const booting = services.boot();
    // The order matters: load and boot are both still waiting when the shell is disposed, and the
    // system arrives only afterwards.
    services.dispose();
    const system = createMonitorSystem();
    // The spy still calls the real method, so the late system is truly disposed as well as
    // counted.
    const disposed = vi.spyOn(system, 'dispose');
    arrive(system);
    await loading;
    await booting;
    // One disposal, although both `load` and `boot` were waiting for the same system.
    expect([services.system, disposed.mock.calls.length, system.state.running]).toEqual([null, 1, false]);
    expect(p().notifier.calls).toEqual([]);
  });
});
