import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../src/models/settings.ts';
import { parseTrace } from '../src/simulator/trace-player.ts';
import { parseArgs, replay, UsageError } from './replay.ts';

const weather = {
  uid: 10101,
  appName: 'Weather',
  packageName: 'com.example.weather',
  remoteIp: '142.250.74.46',
  remoteHost: 'app-measurement.com',
  remotePort: 443,
  protocol: 'TCP',
  firstSeen: 1735689600000,
  bytesSent: 100,
  bytesReceived: 2000,
};

const trace = parseTrace(
  JSON.stringify({
    steps: [
      { at: 0, context: { onPhoneCall: false }, devices: [], connections: [weather] },
      { at: 4000, devices: [{ kind: 'microphone', appName: 'Recorder', active: true }] },
      { at: 9000, fail: { 'vpn.listConnections': 'host gone' } },
    ],
  }),
);

// These run the tool in Node processes of their own, each taking a second or more to start on a busy machine.
const SPAWNED = { timeout: 30_000 };

const lines = async (settingsText?: string, untilMs?: number) =>
  (await replay({ trace, settingsText, untilMs })).map((a) => JSON.stringify(a.toJson()));

describe('replay', () => {
  it('gives the same alerts, ids and times on every run, from the default start time', async () => {
    const first = await lines();
    expect(first.length).toBeGreaterThan(0);
    expect(await lines()).toEqual(first);
    const ids = (await replay({ trace })).map((a) => a.id);
    expect(ids.some((id) => id.startsWith('tel-'))).toBe(true);
    expect(ids.some((id) => id.startsWith('dev-Recorder:microphone-'))).toBe(true);
    // The virtual clock starts at 2025-01-01T00:00:00Z.
    expect(ids.every((id) => Number(id.split('-').at(-1)) >= 1735689600000)).toBe(true);
  });

  it('runs nothing when the settings have monitoring off', async () => {
    const off = new AppSettings();
    off.monitoringEnabled = false;
    expect(await lines(off.toJson())).toEqual([]);
  });

  it('--settings turns on the extended lists: one alert a day per app and listed domain', SPAWNED, () => {
    const dir = mkdtempSync(join(tmpdir(), 'replay-'));
    const path = join(dir, 'trace.json');
    const listed = (id: number, host: string) => ({ ...weather, remoteIp: `10.0.0.${id}`, remoteHost: host });
    const DAY = 24 * 60 * 60_000;
    writeFileSync(
      path,
      JSON.stringify({
        steps: [
          { at: 0, connections: [listed(1, 'api.onesignal.com'), listed(2, 'cdn.onesignal.com')] },
          { at: DAY - 60_000, connections: [listed(1, 'api.onesignal.com')] },
        ],
      }),
    );
    const run = (on: boolean) => {
      const settings = new AppSettings();
      settings.pollIntervalSeconds = 60;
      settings.extendedTrackerLists = on;
      const file = join(dir, `settings-${on}.json`);
      writeFileSync(file, settings.toJson());
      const out = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'tools/replay.ts', path, '--settings', file, '--until', String(2 * DAY - 1)],
        { encoding: 'utf8' },
      );
      expect(out.stderr).toBe('');
      return out.stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .map((a) => [a['title'], a['message'], Number(String(a['id']).split('-').at(-1)) - 1735689600000]);
    };
    expect(run(true)).toEqual([
      ['Трекер', '«Weather» обращается к api.onesignal.com:443 (OneSignal).', 0],
      ['Трекер', '«Weather» обращается к api.onesignal.com:443 (OneSignal).', DAY],
    ]);
    expect(run(false)).toEqual([
      ['Новая активность', 'Процесс «Weather» впервые установил соединение (api.onesignal.com:443).', 0],
    ]);
  });

  it('stops at --until', async () => {
    const early = await replay({ trace, untilMs: 1000 });
    expect(early.map((a) => a.title)).not.toContain('Микрофон включён');
  });

  it.each([
    [[], 'usage'],
    [['t.json', '--until'], '--until needs a value'],
    [['t.json', '--until', '1.5'], 'whole number'],
    [['t.json', '--what'], 'unknown option'],
    [['a.json', 'b.json'], 'unexpected argument'],
  ])('rejects the arguments %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it('a bad trace or settings file ends with code 2 and one error line', SPAWNED, () => {
    const dir = mkdtempSync(join(tmpdir(), 'replay-'));
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, '{"steps": [{"at": "soon"}]}');
    const good = join(dir, 'good.json');
    writeFileSync(good, JSON.stringify({ steps: [{ at: 0 }] }));
    const settings = join(dir, 'settings.json');
    writeFileSync(settings, '{"pollIntervalSeconds": 5.0}');
    for (const args of [[bad], [good, '--settings', settings], [join(dir, 'missing.json')]]) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'tools/replay.ts', ...args], {
        encoding: 'utf8',
      });
      expect(run.status).toBe(2);
      expect(run.stdout).toBe('');
      expect(run.stderr.trim().split('\n')).toHaveLength(1);
      expect(run.stderr).toMatch(/^replay: /);
    }
  });
});
