// The replay tool runs the engine with the rule switches and the snooze it is given.
import { describe, expect, it } from 'vitest';
import { ruleCatalogue } from '../src/models/rule-catalogue.ts';
import { ENGINE_RULES } from '../src/services/correlation.ts';
import { parseTrace } from '../src/simulator/trace-player.ts';
import { replay } from './replay.ts';

const conn = (appName: string, uid: number) => ({
  uid,
  appName,
  packageName: `com.example.${appName.toLowerCase()}`,
  remoteIp: '93.184.216.34',
  remoteHost: 'example.org',
  remotePort: 443,
  protocol: 'TCP',
  firstSeen: 1735689600000,
  bytesSent: 10,
  bytesReceived: 20,
});

// With the screen off a recorder and a camera app start, then talk to the network; a new app does too.
const trace = parseTrace(
  JSON.stringify({
    steps: [
      { at: 0, context: { screenOff: true }, devices: [], connections: [] },
      {
        at: 5000,
        devices: [
          { kind: 'microphone', appName: 'Recorder', packageName: 'com.example.recorder', active: true },
          { kind: 'camera', appName: 'Spy', packageName: 'com.example.spy', active: true },
        ],
      },
      { at: 8000, connections: [conn('Recorder', 10001), conn('Spy', 10002), conn('Fresh', 10003)] },
    ],
  }),
);

/** Each alert as its rule, subject and severity, in the order added. */
async function run(options: { enabledRules?: readonly string[]; snoozeUntilMs?: number }): Promise<string[]> {
  const alerts = await replay({ trace, untilMs: 12_000, ...options });
  return alerts.map((a) => `${a.id.split('-')[0]} ${a.processName} ${a.severity}`);
}

const all = ruleCatalogue.map((t) => t.id);

describe('replay with rule switches and a snooze', () => {
  it('honours each engine switch and ignores ids outside the catalogue', async () => {
    const everything = await run({ enabledRules: all });
    expect(new Set(everything)).toEqual(
      new Set([
        'dev Recorder high',
        'dev Spy critical',
        'cor Recorder critical',
        'cor Spy critical',
        'new Fresh low',
      ]),
    );
    const without = (id: string) => all.filter((x) => x !== id);
    expect(await run({ enabledRules: [...without(ENGINE_RULES.micAlert), 'tpl.not.in.catalogue'] })).toEqual(
      everything.filter((l) => l !== 'dev Recorder high'),
    );
    expect(await run({ enabledRules: without(ENGINE_RULES.cameraLock) })).toEqual(
      everything.map((l) => (l === 'dev Spy critical' ? 'dev Spy medium' : l)),
    );
    expect(await run({ enabledRules: without(ENGINE_RULES.micCorrelation) })).toEqual(
      everything.filter((l) => l !== 'cor Recorder critical'),
    );
    expect(await run({ enabledRules: without(ENGINE_RULES.firstSeen) })).toEqual(
      everything.filter((l) => l !== 'new Fresh low'),
    );
  });

  it('lets exactly the critical alerts through a snooze', async () => {
    const critical = (await run({})).filter((l) => l.endsWith(' critical'));
    expect(critical).toHaveLength(3);
    expect(await run({ snoozeUntilMs: 60_000 })).toEqual(critical);
  });
});
