// Derives the demo phone's cast (src/simulator/demo-data.ts) from the public data sets in realdata/:
// a few dozen real app/host pairs with real server addresses, not whole files.
//   npx tsx scripts/derive-demo-data.ts [REALDATA_DIR] > src/simulator/demo-data.ts
//   npx prettier --write src/simulator/demo-data.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Every path given to lines() is joined to this folder, so it must hold both the platformcontrol
 * and the tweasel subfolders.
 */
const dir = process.argv[2] ?? '/work/shared/realdata';

type Source = 'tweasel' | 'platformcontrol' | 'system';

interface CastEntry {
  /**
   * Written unquoted as a property name in the generated object, so it must be a valid identifier
   * and unique within the cast.
   */
  key: string;
  name: string;
  packageName: string;
  source: Source;
  /** Hosts to keep, in this order; the first ones the data has for the app. */
  hosts: readonly string[];
}

// The display names are labels the phone would show; the data sets hold package names only.
const CAST: readonly CastEntry[] = [
  {
    key: 'tiktok',
    name: 'TikTok',
    packageName: 'com.zhiliaoapp.musically',
    source: 'tweasel',
    hosts: ['api16-core-c-alisg.tiktokv.com', 'api19-va.tiktokv.com', 'log-va.tiktokv.com'],
  },
  {
    key: 'x',
    name: 'X',
    packageName: 'com.twitter.android',
    source: 'tweasel',
    hosts: ['api.twitter.com', 'pbs.twimg.com', 'video.twimg.com'],
  },
  {
    key: 'whatsapp',
    name: 'WhatsApp',
    packageName: 'com.whatsapp',
    source: 'platformcontrol',
    hosts: ['static.whatsapp.net', 'android.clients.google.com'],
  },
  {
    key: 'paypal',
    name: 'PayPal',
    packageName: 'com.paypal.android.p2pmobile',
    source: 'tweasel',
    hosts: ['api-m.paypal.com', 'b.stats.paypal.com', 'www.paypalobjects.com'],
  },
  {
    key: 'snapchat',
    name: 'Snapchat',
    packageName: 'com.snapchat.android',
    source: 'tweasel',
    hosts: ['aws.api.snapchat.com', 'app-analytics-v2.snapchat.com', 'cf-st.sc-cdn.net'],
  },
  {
    key: 'cameraPlus',
    name: 'Camera Plus',
    packageName: 'com.kvadgroup.cameraplus',
    source: 'platformcontrol',
    hosts: ['data.flurry.com', 'app-measurement.com', 'googleads.g.doubleclick.net'],
  },
  {
    key: 'recorder',
    name: 'Voice Recorder',
    packageName: 'com.fragileheart.recorder',
    source: 'platformcontrol',
    hosts: [
      'app-measurement.com',
      'googleads.g.doubleclick.net',
      'www.facebook.com',
      'firebaseremoteconfig.googleapis.com',
    ],
  },
  {
    key: 'weather',
    name: 'Local Weather',
    packageName: 'com.localweatherfree.android',
    source: 'platformcontrol',
    hosts: [
      'maps.googleapis.com',
      'app-measurement.com',
      'googleads.g.doubleclick.net',
      // Known only to the extended tracker lists (Exodus: Google Tag Manager).
      'www.googletagservices.com',
    ],
  },
  {
    key: 'flashlight',
    name: 'Flashlight',
    packageName: 'com.app2u.flashlight',
    source: 'platformcontrol',
    hosts: ['www.coolapps4free.com', 'googleads.g.doubleclick.net', 'pagead2.googlesyndication.com'],
  },
  {
    key: 'pipCamera',
    name: 'PIP Camera',
    packageName: 'com.lyrebirdstudio.pipcamera',
    source: 'platformcontrol',
    // onesignal.com and ads.mopub.com are known only to the extended tracker lists.
    hosts: ['graph.facebook.com', 'onesignal.com', 'sessions.bugsnag.com', 'ads.mopub.com'],
  },
  // The system dialer is in neither data set; it only uses the microphone in the demo.
  { key: 'dialer', name: 'Телефон', packageName: 'com.google.android.dialer', source: 'system', hosts: [] },
];

/**
 * Reads a delimited file into rows of string fields, without its header. Quoting is not
 * understood, so a separator inside a field would shift the columns after it.
 */
function lines(path: string): string[][] {
  const text = readFileSync(join(dir, path), 'utf8');
  // The header is cut before blank lines are filtered, so it has to be the very first line of the
  // file.
  return text
    .split('\n')
    .slice(1)
    .filter((l) => l.trim() !== '')
    .map((l) => l.replace(/\r$/, '').split(path.endsWith('android_trackers.csv') ? ';' : ','));
}

/**
 * Must be filled before the hosts file is read, because that file refers to apps by id. If an id
 * repeats, the last package wins.
 */
const idToPackage = new Map<string, string>();
for (const [id, app] of lines('platformcontrol/androidIds.csv')) {
  idToPackage.set(id!, app!);
}
/**
 * Joins the two files into package to hosts. Rows whose id has no package are dropped, and the set
 * absorbs repeated hosts.
 */
const hostsOfPackage = new Map<string, Set<string>>();
for (const [id, host] of lines('platformcontrol/androidHosts.csv')) {
  const pkg = idToPackage.get(id!);
  if (pkg !== undefined) {
    const set = hostsOfPackage.get(pkg) ?? new Set<string>();
    set.add(host!);
    hostsOfPackage.set(pkg, set);
  }
}

interface Endpoint {
  ip: string;
  port: number;
}
/**
 * Keyed by package and host with a space between, the same form endpointFor and the cast check
 * build. It serves both as proof that the app contacted the host and as the preferred address.
 */
const endpointOfAppHost = new Map<string, Endpoint>();
/**
 * Distinct addresses per host from all apps, in file order. They are the fallback when an app has
 * no usable address of its own.
 */
const endpointsOfHost = new Map<string, Endpoint[]>();
for (const [appId, , , ip, port, host] of lines('tweasel/tls-failure-endpoints.csv')) {
  // Covers both an empty host field and a row too short to have one; neither can be matched to a
  // cast host.
  if (!host) {
    continue;
  }
  const ep = { ip: ip!, port: Number(port) };
  const k = `${appId} ${host}`;
  // The first row for a pair wins, so the output depends on the row order of the file.
  if (!endpointOfAppHost.has(k)) {
    endpointOfAppHost.set(k, ep);
  }
  const all = endpointsOfHost.get(host) ?? [];
  if (!all.some((e) => e.ip === ep.ip && e.port === ep.port)) {
    all.push(ep);
  }
  endpointsOfHost.set(host, all);
}

// One stand-in address per host, so a host keeps its address across apps.
const documentationIp = new Map<string, string>();
function standInFor(host: string): Endpoint {
  let ip = documentationIp.get(host);
  if (ip === undefined) {
    ip = `203.0.113.${10 + documentationIp.size}`;
    documentationIp.set(host, ip);
  }
  return { ip, port: 443 };
}

// Connection ids are uid-ip:port, so one app must not reach two hosts at the same address in the demo.
function endpointFor(entry: CastEntry, host: string, used: Set<string>): Endpoint {
  // The app's own recorded address comes first, then those other apps used for the same host. The
  // own address may appear twice, which does no harm because the loop takes the first free one.
  const candidates = [
    endpointOfAppHost.get(`${entry.packageName} ${host}`),
    ...(endpointsOfHost.get(host) ?? []),
  ];
  // If two hosts of one app share a server and port, the first takes it and the second moves on to
  // its next candidate.
  for (const ep of candidates) {
    if (ep !== undefined && !used.has(`${ep.ip}:${ep.port}`)) {
      used.add(`${ep.ip}:${ep.port}`);
      return ep;
    }
  }
  const ep = standInFor(host);
  if (!used.has(`${ep.ip}:${ep.port}`)) {
    used.add(`${ep.ip}:${ep.port}`);
    return ep;
  }
  throw new Error(`${entry.packageName}: no free address for ${host}`);
}

const out: string[] = [];
out.push(
  '// Generated by scripts/derive-demo-data.ts from the data sets below; edit the script, not this file.',
  '//',
  '// App and host pairs:',
  '//   TrackerControl/platformcontrol-android-ios-analysis @ 8142b711, data_processed/androidHosts.csv and',
  '//   androidIds.csv (Kollnig et al., PETS 2022), CC BY-SA 4.0; this derived subset is shared under the same licence.',
  '//   tweaselORG/experiments @ 8060a1ca, cert-pinning-bypass/data/results.db (server address, port and host per',
  '//   app connection), CC0 1.0.',
  '// Addresses in 203.0.113.0/24 (a documentation range) stand in where the data holds no address for a host.',
  '',
  'export interface DemoHost {',
  '  readonly host: string;',
  '  readonly ip: string;',
  '  readonly port: number;',
  '}',
  '',
  'export interface DemoApp {',
  '  readonly name: string;',
  '  readonly packageName: string;',
  '  readonly uid: number;',
  '  readonly hosts: readonly DemoHost[];',
  '}',
  '',
  'export const DEMO_APPS = {',
);
// Checks all hosts of an entry before emitting it. A host missing from the data stops the run
// instead of being skipped, and a system entry fails if it lists any host.
CAST.forEach((entry, i) => {
  const known = entry.source === 'platformcontrol' ? hostsOfPackage.get(entry.packageName) : undefined;
  const hosts: string[] = [];
  for (const host of entry.hosts) {
    const inData =
      entry.source === 'tweasel'
        ? endpointOfAppHost.has(`${entry.packageName} ${host}`)
        : entry.source === 'platformcontrol' && known?.has(host) === true;
    // Output is written only at the very end, so a failure here prints no partial module. A shell
    // redirect will already have emptied the target file, though.
    if (!inData) {
      throw new Error(`${entry.packageName}: ${host} is not in the ${entry.source} data`);
    }
    hosts.push(host);
  }
  const from =
    entry.source === 'tweasel'
      ? 'tweasel cert-pinning-bypass'
      : entry.source === 'platformcontrol'
        ? 'platformcontrol androidHosts'
        : 'a system app, not from the data';
  out.push(`  // ${entry.packageName}: ${from}`);
  out.push(`  ${entry.key}: {`);
  out.push(`    name: ${JSON.stringify(entry.name)},`);
  out.push(`    packageName: ${JSON.stringify(entry.packageName)},`);
  // The uid follows from the position in the cast: tiktok at index 0 gets 10100, x gets 10107 and
  // the dialer at index 10 gets 10170. Inserting an entry shifts the uids of those after it.
  out.push(`    uid: ${10_100 + i * 7},`);
  out.push('    hosts: [');
  // Fresh for each app, since the uid already separates connections of different apps; two apps
  // may share a server address.
  const used = new Set<string>();
  for (const host of hosts) {
    const ep = endpointFor(entry, host, used);
    out.push(`      { host: ${JSON.stringify(host)}, ip: '${ep.ip}', port: ${ep.port} },`);
  }
  out.push('    ],');
  out.push('  },');
});
// The generated object keeps its literal types while being checked against DemoApp. The empty last
// element makes the join end with a newline.
out.push('} as const satisfies Record<string, DemoApp>;', '');
process.stdout.write(out.join('\n'));
