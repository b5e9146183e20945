// A host that takes a call and never answers costs the monitor that call's deadline, and not one alert.
import { describe, expect, it } from 'vitest';
import { AppLogger } from '../src/services/app-logger.ts';
import { parseTrace, type FailingCall } from '../src/simulator/trace-player.ts';
import { DEFAULT_STARTED_AT, replay, type ReplayOptions } from './replay.ts';

const recorder = { kind: 'microphone', appName: 'Recorder', packageName: 'com.example.rec', active: true };
const spy = { kind: 'camera', appName: 'Spy', packageName: 'com.example.spy', active: true };
const weather = {
  uid: 10101,
  appName: 'Weather',
  packageName: 'com.example.weather',
  remoteIp: '93.184.216.34',
  remoteHost: 'example.org',
  remotePort: 443,
  firstSeen: DEFAULT_STARTED_AT,
  bytesSent: 10,
  bytesReceived: 20,
};

/** Each alert as its kind, app and virtual milliseconds since the start, in the order added. */
async function alerts(options: ReplayOptions): Promise<string[]> {
  return (await replay(options)).map(
    (a) => `${a.id.split('-')[0]} ${a.processName} ${a.timestamp.epochMs - DEFAULT_STARTED_AT}`,
  );
}

const warnings = () =>
  AppLogger.I.entries
    .filter((e) => e.level === 'warn')
    .map((e) => `${e.time.epochMs - DEFAULT_STARTED_AT} ${e.message}`);

describe('replay against a host that hangs', () => {
  const sensors = (hang: FailingCall[]) =>
    parseTrace(
      JSON.stringify({
        steps: [
          { at: 0, context: { screenOff: false }, devices: [], connections: [] },
          { at: 2000, hang },
          { at: 4000, devices: [recorder] },
          { at: 11_000, devices: [recorder, spy] },
        ],
      }),
    );

  // The uses are seen at the first polls after 4000 and 11 000; a hung read holds each back for one
  // interval, 5 s at most.
  it.each([
    [3, ['dev Recorder 6000', 'dev Spy 12000'], [9000, 15_000]],
    [10, ['dev Recorder 10000', 'dev Spy 20000'], [15_000, 25_000]],
  ])(
    'alerts each use that begins while the context read hangs, at its deadline (%i s polls)',
    async (seconds, answered, late) => {
      const settingsText = JSON.stringify({ pollIntervalSeconds: seconds });
      expect(await alerts({ trace: sensors([]), settingsText, untilMs: 30_000 })).toEqual(answered);
      AppLogger.I.clearForTest();
      expect(await alerts({ trace: sensors(['context.snapshot']), settingsText, untilMs: 30_000 })).toEqual([
        `dev Recorder ${late[0]}`,
        `dev Spy ${late[1]}`,
      ]);
      // The context's own poll stays silent; only the reads for a use that just began are logged.
      expect(warnings()).toEqual(late.map((at) => `${at} context refresh failed: timeout`));
    },
  );

  it('lets a new interval take effect once a hung "stopVpn" has had its 5 s', async () => {
    // At 5000 the interval goes from 3 s to 1 s; the recorder and a new app turn up at 6000, a camera
    // at 11500.
    const trace = (hang: FailingCall[]) =>
      parseTrace(
        JSON.stringify({
          steps: [
            { at: 0, context: {}, devices: [], connections: [], hang },
            { at: 6000, devices: [recorder], connections: [weather] },
            { at: 11_500, devices: [recorder, spy] },
          ],
        }),
      );
    const run = (hang: FailingCall[]) =>
      alerts({
        trace: trace(hang),
        untilMs: 20_000,
        onReady: ({ settings }) =>
          setTimeout(() => settings.update((s) => (s.pollIntervalSeconds = 1)), 5000),
      });
    const answered = await run([]);
    expect([...answered].sort()).toEqual(['dev Recorder 6000', 'dev Spy 12000', 'new Weather 6000']);
    const hung = await run(['vpn.stopVpn']);
    expect([...hung].sort()).toEqual(['dev Recorder 10000', 'dev Spy 12000', 'new Weather 10000']);
  });
});
