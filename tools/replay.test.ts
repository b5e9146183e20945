import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../src/models/settings.ts';
import { parseTrace } from '../src/simulator/trace-player.ts';
import { DEFAULT_STARTED_AT, parseArgs, parseRules, refusedReplies, replay, UsageError } from './replay.ts';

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

  it('hands each alert over as it is added, while the run goes on, and keeps none itself', async () => {
    const all = await replay({ trace });
    const streamed: { id: string; clock: number }[] = [];
    const kept = await replay({ trace, onAlert: (a) => streamed.push({ id: a.id, clock: Date.now() }) });
    expect(kept).toEqual([]);
    expect(streamed.map((s) => s.id)).toEqual(all.map((a) => a.id));
    // Each at the virtual time it was raised, not after the run: the alert's own time.
    expect(streamed.map((s) => s.clock)).toEqual(all.map((a) => Number(a.id.split('-').at(-1))));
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
    [
      'switches on only catalogue ids',
      ['tpl.block.ads', 'tpl.nope', 'tpl.alert.new_host'],
      ['tpl.block.ads', 'tpl.alert.new_host'],
    ],
    ['switches every rule off', [], []],
  ])('--rules %s in the real settings service', async (_name, given, enabled) => {
    let seen: string[] = [];
    await replay({
      trace,
      enabledRules: given,
      onReady: ({ settings }) => (seen = [...settings.enabledRules]),
    });
    expect(seen).toEqual(enabled);
  });

  it('--snooze-until holds every alert back up to and including its end', async () => {
    const at = async (snoozeUntilMs: number) =>
      (await replay({ trace, snoozeUntilMs })).map(
        (a) => `${a.timestamp.epochMs - DEFAULT_STARTED_AT} ${a.title}`,
      );
    // Polls at 0, 3000, 6000, 9000 ms: the recorder from 4000 ms is first seen at 6000.
    const firstMic = (lines: string[]) => lines.find((l) => l.endsWith('Микрофон включён'));
    expect(firstMic(await at(5999))).toBe('6000 Микрофон включён');
    const held = await at(6000);
    expect(firstMic(held)).toBe('9000 Микрофон включён');
    expect(held.every((l) => Number(l.split(' ')[0]) > 6000)).toBe(true);
  });

  it.each([
    [
      'a port given as a text',
      { connections: [weather, { ...weather, remotePort: '443' }] },
      'connections',
      '"remotePort" must be a finite number, got string',
    ],
    [
      'a numeric app name',
      { devices: [{ kind: 'camera', appName: 7 }] },
      'devices',
      '"appName" must be a text, got number',
    ],
    ['a switch given as a text', { context: { screenOff: 'yes' } }, 'context', 'screenOff'],
  ])('names a step whose reply the sources refuse: %s', async (_name, reply, channel, fault) => {
    const bad = parseTrace(
      JSON.stringify({
        steps: [
          { at: 0, context: {}, devices: [], connections: [] },
          { at: 3000, ...reply },
        ],
      }),
    );
    const lines = await refusedReplies(bad);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^step 1 \\(at 3000 ms\\): the ${channel} reply is refused: `));
    expect(lines[0]).toContain(fault);
    expect(await refusedReplies(trace)).toEqual([]);
  });

  it.each([
    ['[1]', 'must be a JSON array of rule ids'],
    ['{"tpl.block.ads":true}', 'must be a JSON array of rule ids'],
    ['tpl.block.ads', 'not JSON'],
  ])('refuses the rules file %s', (text, message) => {
    expect(() => parseRules(text)).toThrow(UsageError);
    expect(() => parseRules(text)).toThrow(message);
  });

  it.each([
    [[], 'usage'],
    [['t.json', '--snooze-until', '-5'], 'whole number'],
    [['t.json', '--rules'], '--rules needs a value'],
    [['t.json', '--until'], '--until needs a value'],
    [['t.json', '--until', '1.5'], 'whole number'],
    [['t.json', '--what'], 'unknown option'],
    [['a.json', 'b.json'], 'unexpected argument'],
  ])('rejects the arguments %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });

  const run = (args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'tools/replay.ts', ...args], { encoding: 'utf8' });

  it('--help prints the usage and both formats and ends with code 0', SPAWNED, () => {
    const help = run(['--help']);
    expect([help.status, help.stderr]).toEqual([0, '']);
    expect(help.stdout).toMatch(/^usage: replay TRACE\.json /);
    for (const part of [
      '--rules FILE',
      '--snooze-until MS',
      'Trace: ',
      'Settings: ',
      'docs/trace-format.md',
    ]) {
      expect(help.stdout).toContain(part);
    }
  });

  it('warns once on stderr about a refused reply and still prints the alerts', SPAWNED, () => {
    const dir = mkdtempSync(join(tmpdir(), 'replay-'));
    const file = join(dir, 'trace.json');
    writeFileSync(
      file,
      JSON.stringify({
        steps: [
          { at: 0, connections: [weather] },
          { at: 3000, connections: [{ ...weather, remotePort: '443' }] },
        ],
      }),
    );
    const out = run([file, '--until', '6000']);
    expect(out.status).toBe(0);
    expect(out.stderr.trim().split('\n')).toEqual([
      'replay: warning: step 1 (at 3000 ms): the connections reply is refused: "remotePort" must be a finite number, got string',
    ]);
    expect(out.stdout.trim().split('\n').length).toBeGreaterThan(0);
  });

  it('ends quietly when the reader of its output stops early', SPAWNED, () => {
    const dir = mkdtempSync(join(tmpdir(), 'replay-'));
    const file = join(dir, 'trace.json');
    // Enough alerts to overflow the pipe after the reader has gone.
    const connections = Array.from({ length: 1500 }, (_, i) => ({
      ...weather,
      uid: 20_000 + i,
      appName: `App ${i}`,
      remoteHost: `h${i}.example.org`,
    }));
    writeFileSync(file, JSON.stringify({ steps: [{ at: 0, connections }] }));
    const settings = join(dir, 'settings.json');
    writeFileSync(settings, JSON.stringify({ sensitivity: 'paranoid' }));
    const piped = spawnSync(
      'bash',
      [
        '-c',
        `set -o pipefail; "${process.execPath}" --import tsx tools/replay.ts "${file}" --settings "${settings}" --until 1000 | head -n 1`,
      ],
      { encoding: 'utf8' },
    );
    expect([piped.status, piped.stderr]).toEqual([0, '']);
    expect(piped.stdout.trim().split('\n')).toHaveLength(1);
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
