// The host contract as written in docs/host-contract.md: its example replies go through the real sources,
// so the document and the readers cannot drift apart.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ConnectionItem,
  ContextMethod,
  ContextReply,
  DeviceItem,
  DevicesMethod,
  VpnMethod,
} from '../platform/host-definitions.ts';
import { createMemoryPlatform, type MemoryHostChannel } from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { buildHostPolicy, POLICY_KEYS, type HostPolicy } from '../models/host-policy.ts';
import { AppSettings } from '../models/settings.ts';
import { TRACKER_DOMAINS } from './host-lists.ts';
import { ContextService } from './context-service.ts';
import { DeviceMonitor } from './device-monitor.ts';
import { NetworkScanner } from './network-scanner.ts';
import { enforcedFromReply, PolicySender } from './policy-sender.ts';
import { SettingsService } from './settings-service.ts';
import { TrackerListsLoader } from './tracker-lists.ts';

/**
 * Resolved against this module's URL, so the test finds the document whatever directory it is run
 * from.
 */
const DOC = readFileSync(new URL('../../docs/host-contract.md', import.meta.url), 'utf8');

interface Example {
  usable: boolean;
  call: string;
  /** Named for a section of its own beside the method's example; undefined for that example. */
  variant: string | undefined;
  reply: unknown;
}

/**
 * Parsed once at load, so invalid JSON in a matched block fails the whole file. A marker such as
 * `<!-- example: context.snapshot private-dns -->` gives usable true, call "context.snapshot" and
 * variant "private-dns"; without the last word the variant is undefined. Only whitespace may stand
 * between a marker and its fence, otherwise the block is not picked up.
 */
const ALL_EXAMPLES: Example[] = [
  ...DOC.matchAll(/<!-- (example|unusable): (\w+\.\w+)(?: ([\w-]+))? -->\s*```json\n([\s\S]*?)\n```/g),
].map((m) => ({
  usable: m[1] === 'example',
  call: m[2]!,
  variant: m[3],
  reply: JSON.parse(m[4]!) as unknown,
}));
/**
 * The examples of the methods themselves, usable or not. Those with a variant belong to sections
 * and only add keys in `keysWithSections`.
 */
const EXAMPLES = ALL_EXAMPLES.filter((e) => e.variant === undefined);

const example = (call: string) => EXAMPLES.find((e) => e.usable && e.call === call)!.reply;

/** The keys an item shows with those its sections' examples of `call` add (documented there). */
function keysWithSections(call: string, item: object, items: (reply: unknown) => object[]): string[] {
  // A set, because a section's example usually repeats keys the item already has. The result is
  // sorted to compare directly with the lists from `names`, which are sorted too.
  const keys = new Set(Object.keys(item));
  for (const e of ALL_EXAMPLES.filter((x) => x.usable && x.call === call && x.variant !== undefined)) {
    for (const shown of items(e.reply)) {
      Object.keys(shown).forEach((k) => keys.add(k));
    }
  }
  return [...keys].sort();
}

// The maps the document shows the app handing to a method.
const ARGUMENTS = new Map(
  [...DOC.matchAll(/<!-- argument: (\w+\.\w+) -->\s*```json\n([\s\S]*?)\n```/g)].map(
    (m) => [m[1]!, JSON.parse(m[2]!) as unknown] as const,
  ),
);
/**
 * Used in two directions: as the result `buildHostPolicy` must produce from the settings below,
 * and as the argument the host must receive after "startVpn".
 */
const POLICY = ARGUMENTS.get('vpn.applyPolicy') as HostPolicy;

// The choices the document's policy comes from: a user list with a path and a Unicode name, no blocking
// rule but the two schedules, the DNS filter on "Свой список".
const POLICY_SETTINGS = new AppSettings({
  blockedDomains: ['Tracker.Example.com.', 'facebook.com/tr', 'яндекс.рф'],
  blockedApps: ['com.example.game'],
  trustedApps: ['org.telegram.messenger'],
  restrictBackground: true,
  unknownNetworkPolicy: 'block',
  trustedWifi: ['Home'],
  dnsFilterMode: 'custom',
  dnsProvider: 'quad9',
  customDns: 'dns.example.net',
});
const POLICY_RULES = new Set(['tpl.schedule.worktime', 'tpl.schedule.sleep', 'tpl.alert.new_host']);

// Each list is every name of its type, no more: the compiler holds these to host-definitions.ts.
const names = <T>(all: Record<keyof T, true>) => Object.keys(all).sort();
/**
 * Method names carry their channel, as in "vpn.startVpn", the same form the document's markers use
 * and `documentedHost` splits again.
 */
const METHODS = [
  ...names<Record<ContextMethod, unknown>>({ snapshot: true }).map((m) => `context.${m}`),
  ...names<Record<DevicesMethod, unknown>>({ snapshot: true }).map((m) => `devices.${m}`),
  ...names<Record<VpnMethod, unknown>>({
    startVpn: true,
    stopVpn: true,
    listConnections: true,
    applyPolicy: true,
  }).map((m) => `vpn.${m}`),
];
const CONTEXT_KEYS = names<ContextReply>({
  onPhoneCall: true,
  onVoipCall: true,
  foregroundApp: true,
  foregroundTrusted: true,
  sourceTrusted: true,
  screenOff: true,
  dndEnabled: true,
  networkTrusted: true,
  wifiSsid: true,
  metered: true,
  missingPermissions: true,
  privateDns: true,
  privateDnsHost: true,
});
const DEVICE_KEYS = names<DeviceItem>({ kind: true, appName: true, packageName: true, active: true });
const CONNECTION_KEYS = names<ConnectionItem>({
  uid: true,
  appName: true,
  packageName: true,
  remoteIp: true,
  remoteHost: true,
  remotePort: true,
  protocol: true,
  firstSeen: true,
  bytesSent: true,
  bytesReceived: true,
  serverName: true,
  blocked: true,
});

/** A host that answers each method with what the document shows for it. */
function documentedHost(call: string, reply: unknown) {
  // "vpn.applyPolicy" becomes the channel "vpn" and the method "applyPolicy". The platform is
  // returned so that a test can script further answers on it and read the recorded calls and
  // arguments.
  const made = createMemoryPlatform();
  const [channel, method] = call.split('.') as ['context' | 'devices' | 'vpn', string];
  // The method name comes from the document, so it is answered on a channel that takes any name.
  const target: MemoryHostChannel = made.channels[channel];
  target.answer(method, reply);
  setPlatform(made);
  return made;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_735_689_700_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the host contract document', () => {
  it('shows one reply for every method, each with every key of the definitions', () => {
    // Sorted lists are compared, not sets, so a method shown twice fails just as one left out
    // does.
    expect(
      EXAMPLES.filter((e) => e.usable)
        .map((e) => e.call)
        .sort(),
    ).toEqual(METHODS.sort());
    // A context reply is one object and a connections reply is a list. These two adapters let
    // `keysWithSections` walk both in the same way.
    const one = (r: unknown) => [r as object];
    const list = (r: unknown) => r as object[];
    expect(keysWithSections('context.snapshot', example('context.snapshot') as object, one)).toEqual(
      CONTEXT_KEYS,
    );
    // No section keys are added for devices: each item shown must carry exactly the four keys by
    // itself.
    for (const item of example('devices.snapshot') as object[]) {
      expect(Object.keys(item).sort()).toEqual(DEVICE_KEYS);
    }
    for (const item of example('vpn.listConnections') as object[]) {
      expect(keysWithSections('vpn.listConnections', item, list)).toEqual(CONNECTION_KEYS);
    }
  });

  it('has a context the context service reads as shown', async () => {
    const reply = example('context.snapshot') as Required<ContextReply>;
    documentedHost('context.snapshot', reply);
    const ctx = await ContextService.create().snapshot();
    // The fields are written out, not spread from the reply, because the service does not hand on
    // everything it is sent: `sourceTrusted`, `networkTrusted` and `missingPermissions` have no
    // place in the result, and an extra defined field would fail the comparison. The Private DNS
    // pair is expected as 'off' and null whatever the method's own example holds; another mode is
    // shown in a section.
    expect(ctx).toEqual({
      onPhoneCall: reply.onPhoneCall,
      onVoipCall: reply.onVoipCall,
      foregroundApp: reply.foregroundApp,
      foregroundTrusted: reply.foregroundTrusted,
      screenOff: reply.screenOff,
      dndEnabled: reply.dndEnabled,
      wifiSsid: reply.wifiSsid,
      metered: reply.metered,
      privateDns: 'off',
      privateDnsHost: null,
    });
  });

  it('has sensor uses the device monitor reads as shown', async () => {
    const reply = example('devices.snapshot') as Required<DeviceItem>[];
    documentedHost('devices.snapshot', reply);
    const events = await DeviceMonitor.create().snapshot();
    // Compared as tuples because the monitor renames a field: the host's `appName` comes out as
    // `processName`.
    expect(events.map((e) => [e.kind, e.processName, e.packageName, e.active])).toEqual(
      reply.map((d) => [d.kind, d.appName, d.packageName, d.active]),
    );
  });

  it('has connections the network scanner reads as shown, between the VPN replies shown', async () => {
    const reply = example('vpn.listConnections') as Required<ConnectionItem>[];
    const made = documentedHost('vpn.listConnections', reply);
    // Added to the platform already installed, so all three VPN methods answer from the document
    // before the scanner makes its first call.
    made.channels.vpn.answer('startVpn', example('vpn.startVpn')).answer('stopVpn', example('vpn.stopVpn'));
    const scanner = NetworkScanner.create();
    const lists: unknown[][] = [];
    scanner.watch(3000).listen((l) => lists.push(l));
    // Moving the clock by 0 ms is enough for the first poll, which starts the VPN and asks for the
    // list at once. The 3000 ms interval never passes, hence exactly one list before the stop.
    await vi.advanceTimersByTimeAsync(0);
    await scanner.stop();
    expect(made.channels.vpn.calls).toEqual(['startVpn', 'listConnections', 'stopVpn']);
    expect(lists).toHaveLength(1);
    // Maps the scanner's fields back to the host's names: `uid` is kept as `pid`, `packageName` as
    // `processPath`, and `firstSeen` as an object whose `epochMs` is the number sent. `serverName`
    // is not mapped, so the method's own example must leave it out; it is a section's example that
    // adds it to the documented keys.
    expect(
      (lists[0] as Awaited<ReturnType<NetworkScanner['snapshot']>>).map((c) => ({
        uid: c.pid,
        appName: c.processName,
        packageName: c.processPath,
        remoteIp: c.remoteIp,
        remoteHost: c.remoteHost,
        remotePort: c.remotePort,
        protocol: c.protocol,
        firstSeen: c.firstSeen.epochMs,
        bytesSent: c.bytesSent,
        bytesReceived: c.bytesReceived,
        blocked: c.blocked,
      })),
    ).toEqual(reply);
  });

  it('shows the policy the app builds from the choices described, with every key', () => {
    // Left unsorted on purpose: the document must list the keys in the order of POLICY_KEYS. The
    // `toEqual` below ignores key order and would not notice a difference.
    expect(Object.keys(POLICY)).toEqual([...POLICY_KEYS]);
    expect(
      buildHostPolicy({
        settings: POLICY_SETTINGS,
        enabledRules: POLICY_RULES,
        lists: { trackers: TRACKER_DOMAINS, exodus: undefined, adaway: undefined },
      }),
    ).toEqual(POLICY);
  });

  it('has the policy handed over after "startVpn" and its reply read as shown', async () => {
    const made = documentedHost('vpn.applyPolicy', example('vpn.applyPolicy'));
    const settings = new SettingsService(made);
    // Puts the settings and the enabled rules in place before the sender exists, so the first
    // policy it hands over is already the documented one.
    settings.restore((s) => Object.assign(s, POLICY_SETTINGS), [...POLICY_RULES]);
    const scanner = NetworkScanner.create();
    const answers: unknown[] = [];
    // The sender is attached before the watch begins, so that it is there when the VPN starts.
    // Each answer is copied into an array, which makes it comparable with the JSON list; null is
    // kept as null.
    const sender = new PolicySender(scanner, settings, new TrackerListsLoader(), (e) =>
      answers.push(e === null ? null : [...e]),
    );
    scanner.watch(3000).listen(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    // Only the first two calls are checked, since the poll goes on to ask for connections. `args`
    // runs parallel to `calls`, so index 1 holds what "applyPolicy" was given.
    expect(made.channels.vpn.calls.slice(0, 2)).toEqual(['startVpn', 'applyPolicy']);
    expect(made.channels.vpn.args[1]).toEqual(POLICY);
    expect(answers).toEqual([(example('vpn.applyPolicy') as { enforced: string[] }).enforced]);
    await scanner.stop();
    // Stopping the scanner reports null, so the list of enforced parts does not outlive the VPN
    // session it came from.
    expect(answers.at(-1)).toBeNull();
    sender.dispose();
  });

  it('names replies the sources refuse as a whole', async () => {
    const unusable = EXAMPLES.filter((e) => !e.usable);
    // Compared unsorted, in the order the document shows them. An unusable example added for
    // another method needs an entry in `read` as well.
    expect(unusable.map((e) => e.call)).toEqual([
      'context.snapshot',
      'devices.snapshot',
      'vpn.listConnections',
      'vpn.applyPolicy',
    ]);
    // The readers are functions, not promises, because each service must be created after
    // `documentedHost` has installed the platform for its case. The policy's reply also goes
    // through `enforcedFromReply`, as reading the enforced list is part of accepting it.
    const read: Record<string, () => Promise<unknown>> = {
      'context.snapshot': () => ContextService.create().snapshot(),
      'devices.snapshot': () => DeviceMonitor.create().snapshot(),
      'vpn.listConnections': () => NetworkScanner.create().snapshot(),
      'vpn.applyPolicy': async () => enforcedFromReply(await NetworkScanner.create().applyPolicy(POLICY)),
    };
    for (const e of unusable) {
      documentedHost(e.call, e.reply);
      await expect(read[e.call]!(), e.call).rejects.toThrow(TypeError);
    }
  });
});
