// The server-country table: a lookup from the address text against a bare binary search over the same
// array of starts with the address already a number, and the engine's cost per connection with the
// watched-country rule on (table loaded, a country watched) against off. Addresses are those of the demo
// phone's hosts and a deterministic spread over the public IPv4 space; figures are medians of
// interleaved rounds.
import { readFileSync } from 'node:fs';
import { DateTime, DeviceContext, NetConnection } from '../src/models/models.ts';
import { createMemoryPlatform } from '../src/platform/memory-platform.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { CorrelationEngine } from '../src/services/correlation.ts';
import { GeoTable, parseIPv4, type GeoFile } from '../src/services/geo-table.ts';
import { ServerCountries } from '../src/services/server-countries.ts';
import { SettingsService } from '../src/services/settings-service.ts';

const ROUNDS = 9;
const ADDRESSES = 10_000;
const CONNECTIONS = 1_000;

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Nanoseconds per call of `fn` over `n` items, timed over at least 50 ms. */
function perCall(fn: () => void, n: number): number {
  let runs = 0;
  const start = performance.now();
  let elapsed: number;
  do {
    fn();
    runs++;
    elapsed = performance.now() - start;
  } while (elapsed < 50);
  return (elapsed * 1e6) / (runs * n);
}

function bareSearch(starts: Uint32Array, x: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  if (hi < 0 || x < starts[0]!) {
    return -1;
  }
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (starts[mid]! <= x) {
      lo = mid;
    } else {
      hi = mid - 1;
    }
  }
  return lo;
}

export function run(): void {
  const file = JSON.parse(
    readFileSync(new URL('../src/data/geo-countries.json', import.meta.url), 'utf8'),
  ) as GeoFile;
  const decodeStart = performance.now();
  const table = GeoTable.decode(file);
  const decodeMs = performance.now() - decodeStart;
  const bytes = Buffer.from(file.v4Starts, 'base64');
  const starts = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  const random = rng(7);
  const texts = Array.from({ length: ADDRESSES }, () =>
    [1 + Math.floor(random() * 222), 0, 0, 0]
      .map((p, i) => (i === 0 ? p : Math.floor(random() * 256)))
      .join('.'),
  );
  const numbers = texts.map((t) => parseIPv4(t));
  const v6 = Array.from(
    { length: ADDRESSES },
    () =>
      `2${Math.floor(random() * 0xfff)
        .toString(16)
        .padStart(
          3,
          '0',
        )}:${Math.floor(random() * 0xffff).toString(16)}::${Math.floor(random() * 0xffff).toString(16)}`,
  );
  let sink = 0;
  const bare: number[] = [];
  const fromText: number[] = [];
  const fromNumber: number[] = [];
  const fromV6: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    bare.push(perCall(() => numbers.forEach((x) => (sink += bareSearch(starts, x))), ADDRESSES));
    fromText.push(perCall(() => texts.forEach((t) => (sink += table.placeOf(t).kind.length)), ADDRESSES));
    fromNumber.push(
      perCall(() => numbers.forEach((x) => (sink += table.placeOfV4(x).kind.length)), ADDRESSES),
    );
    fromV6.push(perCall(() => v6.forEach((t) => (sink += table.placeOf(t).kind.length)), ADDRESSES));
  }
  const b = median(bare);
  console.log(
    `table: ${table.v4Count} IPv4 and ${table.v6Count} IPv6 starts, ${file.countries.length} countries; decoded in ${decodeMs.toFixed(0)} ms`,
  );
  console.log(`bare binary search over the IPv4 starts: ${b.toFixed(0)} ns per lookup`);
  console.log(
    `lookup of an IPv4 number:                ${median(fromNumber).toFixed(0)} ns (${(median(fromNumber) / b).toFixed(2)}×)`,
  );
  console.log(
    `lookup of an IPv4 text:                  ${median(fromText).toFixed(0)} ns (${(median(fromText) / b).toFixed(2)}×)`,
  );
  console.log(
    `lookup of an IPv6 text:                  ${median(fromV6).toFixed(0)} ns (${(median(fromV6) / b).toFixed(2)}×)`,
  );

  // The engine: the same snapshot of known apps (nothing first seen), rule on against off.
  setPlatform(createMemoryPlatform());
  const svc = new SettingsService();
  svc.update((s) => (s.sensitivity = 'high'));
  const countries = new ServerCountries(() => Promise.resolve(file));
  void countries.load();
  const on = new CorrelationEngine(svc, { countries });
  const off = new CorrelationEngine(svc, { countries: new ServerCountries(() => new Promise(() => {})) });
  const apps = Array.from({ length: 150 }, (_, i) => `com.app${i}`);
  const list = texts
    .slice(0, CONNECTIONS)
    .map(
      (ip, i) =>
        new NetConnection(
          `${i}-${ip}:443`,
          i,
          apps[i % apps.length]!,
          apps[i % apps.length]!,
          `h${i}.example.org`,
          ip,
          443,
          'TCP',
          DateTime.now(),
          1,
          1,
        ),
    );
  const ctx = DeviceContext.empty();
  return void (async () => {
    await countries.load();
    // Watched, yet no address of the sample in it: the rule looks every connection up and raises nothing.
    svc.update((s) => s.watchedCountries.push('AQ'));
    // Warmed up alike, so neither is timed while it is still being compiled.
    for (let w = 0; w < 3; w++) {
      for (const e of [on, off]) {
        perCall(() => void e.evaluate({ kind: 'connections', connections: list }, ctx), CONNECTIONS);
      }
    }
    const onTimes: number[] = [];
    const offTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      onTimes.push(
        perCall(() => void on.evaluate({ kind: 'connections', connections: list }, ctx), CONNECTIONS),
      );
      offTimes.push(
        perCall(() => void off.evaluate({ kind: 'connections', connections: list }, ctx), CONNECTIONS),
      );
    }
    const o = median(onTimes);
    const f = median(offTimes);
    console.log(
      `engine per connection, rule off: ${f.toFixed(0)} ns; on: ${o.toFixed(0)} ns (${(o / f).toFixed(2)}×)`,
    );
    on.dispose();
    off.dispose();
    if (sink === 0.5) {
      console.log('');
    }
  })();
}
