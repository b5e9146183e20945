// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContextReply, DeviceItem } from '../platform/host-definitions.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { platform } from '../platform/platform.ts';
import type { AppState } from '../services/app-state.ts';
import { createMonitorSystem } from '../services/monitor-system.ts';
import { DevicesPage } from './devices-page.tsx';

const ORANGE = 'orange';
const GREY = 'grey';

let states: AppState[] = [];
let devices: DeviceItem[] | null = null;
let context: ContextReply | null = null;

/**
 * Sets what the channels will answer, builds a fresh system, starts it and renders the page. Both
 * module variables are assigned on each call, with a null context by default, so nothing from an
 * earlier test leaks in although `afterEach` does not reset them.
 */
async function mount(items: DeviceItem[] | null, ctx: ContextReply | null = null) {
  devices = items;
  context = ctx;
  const { settings: svc, alertsStore: store, state } = createMonitorSystem();
  await svc.load();
  await store.load();
  // Registered before `start`, so `afterEach` disposes the state even when a later step or an
  // assertion throws.
  states.push(state);
  state.start();
  render(<DevicesPage state={state} />);
  // The context source first asks one interval after start.
  await act(() => vi.advanceTimersByTimeAsync(3200));
  return state;
}

interface Shown {
  label: string;
  status: string;
  colour: string | undefined;
  apps: string[];
}

/**
 * Reads the cards back from the DOM in document order. The `data-kind` filter matters: the section
 * in `DevicesDay` has no such attribute and so stays out of the result. The non-null assertions
 * make a card without a label or status fail the test by throwing.
 */
function sections(): Shown[] {
  return [...document.querySelectorAll('section[data-kind]')].map((s) => ({
    label: s.querySelector('.devices-section__label')!.textContent!,
    status: s.querySelector('.devices-section__status')!.textContent!,
    colour: (s.querySelector('.devices-section__status') as HTMLElement).dataset['tone'],
    apps: [...s.querySelectorAll('.devices-section__app')].map((li) => li.textContent!),
  }));
}

const idle = (label: string): Shown => ({ label, status: 'Не активно', colour: GREY, apps: [] });
const busy = (label: string, apps: string[]): Shown => ({ label, status: 'Активно', colour: ORANGE, apps });

// The fake clock must be in place before `mount` starts the system, or its polling would run on
// real time. The channel answers are closures over `devices` and `context`, so a test changes the
// next reply by assigning the variable.
beforeEach(() => {
  vi.useFakeTimers();
  const channels = (platform() as MemoryPlatform).channels;
  channels.devices.answer('snapshot', () => devices);
  channels.context.answer('snapshot', () => context);
});

afterEach(() => {
  // Unmounting comes before the states are disposed, so no mounted page is left listening to a
  // disposed state. Real timers return last, which keeps both steps on the fake clock.
  cleanup();
  for (const s of states) {
    s.dispose();
  }
  states = [];
  vi.useRealTimers();
});

describe('DevicesPage', () => {
  it('without device events shows three grey cards, no apps and no banner', async () => {
    await mount(null);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Устройства');
    expect(document.querySelector('.k-large-title__subtitle')?.textContent).toBe(
      'Микрофон, камера, запись экрана',
    );
    expect(sections()).toEqual([idle('Микрофон'), idle('Камера'), idle('Захват экрана')]);
    // A card draws its divider together with its app list, so three idle cards must leave none on
    // the page.
    expect(document.querySelectorAll('.k-divider')).toHaveLength(0);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Each row holds a title, the device items and the expected cards. The last row mixes the kinds
  // on purpose: cards keep the fixed order microphone, camera, screen capture, while the camera's
  // apps keep snapshot order, Zoom before Meet. The inactive Dictaphone is dropped, and the row
  // before it shows that a repeated app is listed twice.
  it.each<[string, DeviceItem[], Shown[]]>([
    [
      'an active microphone and an inactive camera',
      [
        { kind: 'microphone', appName: 'Telegram', active: true },
        { kind: 'camera', appName: 'Camera Plus', active: false },
      ],
      [busy('Микрофон', ['Telegram']), idle('Камера'), idle('Захват экрана')],
    ],
    [
      'the same app twice on the microphone',
      [
        { kind: 'microphone', appName: 'Recorder', active: true },
        { kind: 'microphone', appName: 'Recorder', active: true },
      ],
      [busy('Микрофон', ['Recorder', 'Recorder']), idle('Камера'), idle('Захват экрана')],
    ],
    [
      'all three kinds in use',
      [
        { kind: 'screenShare', appName: 'Meet', active: true },
        { kind: 'camera', appName: 'Zoom', active: true },
        { kind: 'microphone', appName: 'Zoom', active: true },
        { kind: 'camera', appName: 'Meet', active: true },
        { kind: 'microphone', appName: 'Dictaphone', active: false },
      ],
      [busy('Микрофон', ['Zoom']), busy('Камера', ['Zoom', 'Meet']), busy('Захват экрана', ['Meet'])],
    ],
  ])('%s', async (_, items, expected) => {
    await mount(items);
    expect(sections()).toEqual(expected);
  });

  it('follows every new snapshot', async () => {
    await mount([{ kind: 'camera', appName: 'Zoom', active: true }]);
    expect(sections()[1]).toEqual(busy('Камера', ['Zoom']));
    // The page is already mounted, so this affects it through the next poll, which the three
    // seconds below let happen.
    devices = [];
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(sections()[1]).toEqual(idle('Камера'));
  });

  it('shows the context reason between the title and the first card', async () => {
    await mount([], { onPhoneCall: true });
    const banner = screen.getByRole('status');
    expect(banner.textContent).toBe('Идёт телефонный звонок — микрофонные алерты подавлены');
    // `querySelectorAll` returns document order whatever the order of the selectors, so index 1
    // means directly after the title at 0 and before the first card at 2.
    const order = [...document.querySelectorAll('.k-large-title, [role="status"], section[data-kind]')];
    expect(order.indexOf(banner)).toBe(1);
  });

  it('shows app names from elsewhere as text', async () => {
    await mount([{ kind: 'microphone', appName: '<img src=x onerror=alert(1)>\u202Eevil', active: true }]);
    // The markup survives as literal text, while the U+202E direction override is gone from the
    // name by the time it is shown.
    expect(sections()[0]!.apps).toEqual(['<img src=x onerror=alert(1)>evil']);
    expect(document.querySelector('img')).toBeNull();
  });
});
