import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  alternativeAsDomain,
  DEFAULT_REALDATA,
  deriveAdAway,
  deriveFiles,
  ROOT,
  withoutCovered,
  type AdAwayFile,
  type ExodusFile,
} from './derive-tracker-lists.ts';

const shipped = <T>(path: string): T => JSON.parse(readFileSync(`${ROOT}${path}`, 'utf8')) as T;
const exodus = shipped<ExodusFile>('src/data/exodus-trackers.json');
const adaway = shipped<AdAwayFile>('src/data/adaway-hosts.json');

describe('reading a signature alternative as a domain', () => {
  it.each([
    ['onesignal\\.com', 'onesignal.com'],
    ['.*\\.estimote\\.com', 'estimote.com'],
    ['^api\\.Example\\-Ads\\.io', 'api.example-ads.io'],
    ['\\.adj\\.st', 'adj.st'],
    ['.chartbeat\\.net', 'chartbeat.net'],
    ['fidzup', null],
    ['\\.exacttarget\\.', null],
    ['54\\.243\\.73\\.253:8080/SilverPush/', null],
    ['mt[0-9]*\\.google\\.cn', null],
    ['adservice\\.google\\..*', null],
  ])('%s reads as %s', (alternative, domain) => {
    expect(alternativeAsDomain(alternative)).toBe(domain);
  });
});

describe('dropping covered entries', () => {
  it('keeps parents, drops what lies under them, keeps look-alikes without the dot, sorts', () => {
    expect(withoutCovered(['b.a.com', 'a.com', 'x.b.a.com', 'za.com', 'c.net', 'a.com'])).toEqual([
      'a.com',
      'c.net',
      'za.com',
    ]);
  });

  it('reads the host names of a hosts file, lower-cased, without localhost', () => {
    const file = deriveAdAway(
      '# comment\n127.0.0.1  localhost\n::1  localhost\n127.0.0.1 Ads.Example.com\n0.0.0.0 t.example.net # x\n\n127.0.0.1 sub.ads.example.com\n',
    );
    expect(file.hosts).toEqual(['ads.example.com', 't.example.net']);
  });
});

describe('the shipped list files', () => {
  it('each open with their source, version and licence notice', () => {
    for (const file of [exodus, adaway]) {
      expect(Object.keys(file).slice(0, 4)).toEqual(['source', 'version', 'licence', 'notice']);
    }
    expect(exodus.source).toContain('Exodus Privacy');
    expect(exodus.licence).toBe('ODbL 1.0 / DbCL 1.0');
    expect(exodus.notice).toContain('Open Database License 1.0');
    expect(exodus.notice).toContain('Database Contents License 1.0');
    expect(adaway.source).toContain('AdAway');
    expect(adaway.version).toBe('2023-05-01');
    expect(adaway.licence).toBe('CC BY 3.0');
    expect(adaway.notice).toContain('Creative Commons Attribution 3.0');
  });

  it.each([
    ['onesignal.com', 'OneSignal'],
    ['adj.st', 'Adjust'],
    ['startup.mobile.yandex.net', 'Yandex Ad'],
    ['umeng.com', 'Umeng Analytics'],
    ['mobileads.google.com', 'Google AdMob'],
    ['estimote.com', 'Estimote'],
  ])('Exodus names %s for %s', (domain, company) => {
    expect(exodus.domains[domain]).toBe(company);
  });

  it.each([
    'google.com',
    'login.microsoftonline.com',
    'management.azure.com',
    'hicloud.com',
    'dbankcloud.com',
    'dbankcloud.cn',
    'dbankcloud.ru',
    // Under umeng.com, which is listed.
    'alog.umeng.com',
  ])('Exodus leaves out %s', (domain) => {
    expect(exodus.domains[domain]).toBeUndefined();
  });

  it.each(['analytics.163.com', 'sync.1rx.io', 'cdp.cloud.unity3d.com'])('AdAway lists %s', (host) => {
    expect(adaway.hosts).toContain(host);
  });

  it('are sorted, lower-case, and hold no entry under another of the same file', () => {
    for (const list of [Object.keys(exodus.domains), adaway.hosts]) {
      expect(withoutCovered(list)).toEqual(list);
      expect(list.every((d) => d === d.toLowerCase())).toBe(true);
    }
    expect(adaway.hosts).not.toContain('localhost');
  });

  it.skipIf(!existsSync(DEFAULT_REALDATA))('are what the script derives from realdata', async () => {
    const files = await deriveFiles(DEFAULT_REALDATA);
    for (const [path, text] of Object.entries(files)) {
      expect(readFileSync(`${ROOT}${path}`, 'utf8'), path).toBe(text);
    }
  });
});
