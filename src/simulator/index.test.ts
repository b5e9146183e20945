import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostProblem } from '../platform/host-problem.ts';
import { createWebHost } from './index.ts';

const PAGE = 'http://127.0.0.1:4173/app/';

afterEach(() => {
  vi.unstubAllGlobals();
});

function stubFetch(status: number, body: string) {
  const fetch = vi.fn(() => Promise.resolve(new Response(body, { status })));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'no failure';
  } catch (e) {
    return (e as Error).message;
  }
}

describe('createWebHost', () => {
  it('runs the demo phone without a trace', async () => {
    const fetch = stubFetch(200, '');
    const host = createWebHost('?tab=2', PAGE);
    await host.vpn.startVpn();
    expect(((await host.vpn.listConnections()).value ?? []).length).toBeGreaterThan(0);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fetches a same-origin trace and plays it', async () => {
    const fetch = stubFetch(
      200,
      '{"steps":[{"at":0,"context":{"dndEnabled":true},"fail":{"vpn.startVpn":"denied"}}]}',
    );
    const host = createWebHost('?trace=traces/dnd.json', PAGE);
    expect((await host.context.snapshot()).value).toEqual({ dndEnabled: true });
    expect(await failure(host.vpn.startVpn())).toBe('denied');
    expect((await host.devices.snapshot()).value).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toBe('http://127.0.0.1:4173/app/traces/dnd.json');
  });

  it.each([
    [
      'another origin',
      'https://evil.example/t.json',
      'trace https://evil.example/t.json: refused, only traces from http://127.0.0.1:4173 are played',
    ],
    ['another port', 'http://127.0.0.1:9999/t.json', 'refused'],
    ['a data URL', 'data:application/json,{}', 'refused'],
    ['a protocol-relative URL', '//evil.example/t.json', 'refused'],
    ['nothing', '', 'trace: ?trace= names no file'],
  ])('refuses %s without fetching, failing every call with the reason', async (_name, ref, message) => {
    const fetch = stubFetch(200, '{"steps":[{"at":0}]}');
    const host = createWebHost(`?trace=${encodeURIComponent(ref)}`, PAGE);
    for (const call of [host.context.snapshot(), host.devices.snapshot(), host.vpn.listConnections()]) {
      expect(await failure(call)).toContain(message);
    }
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    [404, '', 'trace /t.json: HTTP 404'],
    [200, '{"steps":[]}', 'trace /t.json: trace has no steps'],
  ])('reports a trace that cannot be played (%i)', async (status, body, message) => {
    stubFetch(status, body);
    const host = createWebHost('?trace=/t.json', PAGE);
    expect(HostProblem.I.reason).toBeNull();
    expect(await failure(host.vpn.startVpn())).toBe(message);
    expect(HostProblem.I.reason).toBe(message);
  });
});
