// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionItem, ContextReply } from '../platform/host-definitions.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { platform } from '../platform/platform.ts';
import type { AppState } from '../services/app-state.ts';
import { HIDDEN_NAMES_WINDOW_MS } from '../services/hidden-names.ts';
import { createMonitorSystem } from '../services/monitor-system.ts';
import { ConnectionsPage } from './connections-page.tsx';
import { HiddenNamesBanner } from './hidden-names-banner.tsx';

/**
 * The channel answers read these variables when they are called, so a test can change the next
 * poll's reply by assigning them, even after rendering.
 */
let connections: ConnectionItem[] = [];
let context: ContextReply = {};
let states: AppState[] = [];

/**
 * Makes one connection whose address ends in `i` and which was first seen `i` milliseconds ago, so
 * item 1 is the newest. With 'dns' the host is a real name. With 'tls' the host merely repeats the
 * address and the name sits in `serverName`. With 'none' both are absent.
 */
function item(i: number, name: 'dns' | 'tls' | 'none', appName = 'Chrome'): ConnectionItem {
  const ip = `198.51.100.${i}`;
  return {
    uid: 10100,
    appName,
    packageName: `com.example.${appName.toLowerCase()}`,
    remoteIp: ip,
    remotePort: 443,
    firstSeen: Date.now() - i,
    ...(name === 'dns' ? { remoteHost: `h${i}.example` } : {}),
    ...(name === 'tls' ? { remoteHost: ip, serverName: `ads${i}.doubleclick.net` } : {}),
  };
}

/**
 * Loads settings and alerts, then starts the state before handing it to the caller for rendering.
 * It is registered first, so `afterEach` disposes it if the test fails.
 */
async function running(): Promise<AppState> {
  const { settings, alertsStore, state } = createMonitorSystem();
  await settings.load();
  await alertsStore.load();
  states.push(state);
  state.start();
  return state;
}

/** Past the context's first poll, one interval after the start, and the 100 ms notification. */
async function polls(ms = 3200) {
  // `act` lets React apply the updates caused by the timers before the next assertion reads the
  // DOM.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Queries again on each call, so a test sees the banner appear or vanish rather than holding an
 * old node.
 */
const banner = () => document.querySelector('.hidden-names-banner');

beforeEach(() => {
  // Must run before any item is built or any state is started: `item` derives `firstSeen` from
  // `Date.now()`, and the polls have to run on the same clock.
  vi.useFakeTimers({ now: Date.UTC(2025, 2, 14, 9, 0, 0) });
  const p = platform() as MemoryPlatform;
  p.channels.vpn.answer('listConnections', () => connections);
  p.channels.context.answer('snapshot', () => context);
});

afterEach(() => {
  cleanup();
  for (const s of states) {
    s.dispose();
  }
  states = [];
  // Both are module variables, so without the reset a strict Private DNS context or a list of
  // nameless connections would carry over into the next test.
  connections = [];
  context = {};
  vi.useRealTimers();
});

describe('the hidden-names banner', () => {
  it('says so with strict Private DNS, and opens its explanation', async () => {
    context = { privateDns: 'strict', privateDnsHost: 'dns.adguard-dns.com' };
    render(<HiddenNamesBanner state={await running()} />);
    await polls();
    // Title and line are adjacent spans with no whitespace between them, hence the two strings run
    // together.
    expect(banner()?.textContent).toBe(
      'Часть имён серверов не видна' +
        'Частный DNS включён: трекеры и чёрный список узнаются только по имени в TLS',
    );
    fireEvent.click(banner()!);
    const sheet = screen.getByRole('dialog', { name: 'Часть имён серверов не видна' });
    expect(sheet.textContent).toContain('прямо на сервер dns.adguard-dns.com');
    expect(sheet.textContent).toContain('Частный DNS → «Отключено»');
  });

  it('stays away with opportunistic Private DNS and named connections', async () => {
    context = { privateDns: 'opportunistic' };
    // One connection in four has no name, which is not most of them, and the one named through TLS
    // counts as named. Neither cause for the banner applies.
    connections = [item(1, 'dns'), item(2, 'tls'), item(3, 'none'), item(4, 'dns')];
    render(<HiddenNamesBanner state={await running()} />);
    await polls();
    expect(banner()).toBeNull();
  });

  it('names the app that makes most of its connections without names, until ten minutes pass', async () => {
    // Three of four have no name, and those are the 3 and the 4 the sheet quotes below.
    connections = [item(1, 'none'), item(2, 'none'), item(3, 'none'), item(4, 'tls')];
    render(<HiddenNamesBanner state={await running()} />);
    await polls();
    expect(banner()?.textContent).toContain('Chrome скрывает имена серверов');
    fireEvent.click(banner()!);
    expect(screen.getByRole('dialog').textContent).toContain(
      'За последние 10 минут у 3 соединений из 4, которые открыло приложение Chrome',
    );
    connections = [];
    // Emptying the reply does not clear the notice at once, since connections already seen count
    // until the window has passed. The extra 3200 ms leaves room for another poll after that.
    await polls(HIDDEN_NAMES_WINDOW_MS + 3200);
    expect(banner()).toBeNull();
  });
});

describe('the network tab', () => {
  it('counts the connections with no name at all, and marks a name from TLS', async () => {
    // Two of five are nameless. The TLS item is left out of that count although its host is a bare
    // address.
    connections = [item(1, 'none'), item(2, 'none'), item(3, 'tls'), item(4, 'dns'), item(5, 'dns')];
    render(<ConnectionsPage state={await running()} />);
    await polls();
    expect(document.querySelector('.hidden-names-count')?.textContent).toBe(
      'Имя сервера не видно у 2 соединений из 5',
    );
    const endpoints = [...document.querySelectorAll('.connections-row__endpoint')].map((e) => e.textContent);
    // The third entry starts with the TLS mark and its explanation, which `textContent` joins to
    // the name without a space. Nameless connections fall back to the address.
    expect(endpoints).toEqual([
      '198.51.100.1:443',
      '198.51.100.2:443',
      'TLS (имя сервера из TLS, DNS-ответа не было)ads3.doubleclick.net:443',
      'h4.example:443',
      'h5.example:443',
    ]);
  });
});
