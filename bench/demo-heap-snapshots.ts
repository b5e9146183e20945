// Where the demo's heap grows: the demo phone in chromium on Playwright's clock, stepped as the soak
// benchmark steps it, with a heap snapshot at each of the given minutes. For each pair of snapshots:
// the change by constructor, the new objects by the older object that holds them, the new strings, and
// the retainer paths of the JavaScript constructors that grew the most in number.
//   npx tsx bench/demo-heap-snapshots.ts [MINUTE...]        (5 15 30 by default)
//   KALVORO_HEAP_SAVE=/tmp/demo npx tsx bench/demo-heap-snapshots.ts 60 120
//       keeps each snapshot as /tmp/demo-MINUTE.heapsnapshot (DevTools' Memory tab reads them)
// A build without minifying names the app's own classes: change `withServedApp`'s build for a run.
import { withServedApp } from './browser-harness.ts';
import {
  blinkBytes,
  codeBytes,
  compareByConstructor,
  newByHolder,
  newStrings,
  retainerPaths,
  takeSnapshot,
  type HeapSnapshot,
} from './heap-snapshot.ts';
import { countIndexedDb, settleIndexedDb } from './indexeddb-settle.ts';

const given = process.argv.slice(2).map(Number);
const at = given.length > 0 ? given : [5, 15, 30];
if (at.some((m) => !Number.isInteger(m) || m <= 0)) {
  throw new Error('minutes: whole numbers above 0');
}
const save = process.env['KALVORO_HEAP_SAVE'];
const kb = (b: number) => (b / 1024).toFixed(1).padStart(9);
const row = (count: number | string, ...rest: (number | string)[]) =>
  [String(count).padStart(8), ...rest.map((r) => (typeof r === 'number' ? kb(r) : r))].join(' ');
const TOP = 20;

await withServedApp(async (base, browser) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  const page = await context.newPage();
  await page.clock.install();
  await countIndexedDb(page);
  await page.goto(base + '/');
  await page.getByText('Мониторинг активен').waitFor();
  const cdp = await context.newCDPSession(page);
  const snaps: HeapSnapshot[] = [];
  for (let second = 1; second <= Math.max(...at) * 60; second++) {
    await page.clock.runFor(1000);
    await settleIndexedDb(page);
    const minute = second / 60;
    if (second % 300 === 0) {
      await cdp.send('HeapProfiler.collectGarbage');
      console.log(
        `minute ${minute}: heap in use ${kb((await cdp.send('Runtime.getHeapUsage')).usedSize)} KiB`,
      );
    }
    if (at.includes(minute)) {
      const snap = await takeSnapshot(cdp, save === undefined ? undefined : `${save}-${minute}.heapsnapshot`);
      snaps.push(snap);
      const [code, blink] = [codeBytes(snap), blinkBytes(snap)];
      console.log(
        `minute ${minute} snapshot: ${kb(snap.totalSize)} KiB in ${snap.names.length} objects; ` +
          `compiled code ${kb(code)}, Blink ${kb(blink)}, the rest ${kb(snap.totalSize - code - blink)}`,
      );
    }
  }
  await context.close();
  for (let k = 1; k < snaps.length; k++) {
    const [a, b] = [snaps[k - 1]!, snaps[k]!];
    console.log(`\n--- minute ${at[k - 1]} -> ${at[k]}: ${kb(b.totalSize - a.totalSize)} KiB`);
    console.log('by constructor (count, its change; KiB, its change):');
    const changes = compareByConstructor(a, b);
    for (const g of changes.slice(0, TOP)) {
      console.log(row(g.count, String(g.countDelta).padStart(7), g.bytes, g.bytesDelta, ` ${g.name}`));
    }
    console.log('new objects by their first older holder (count, KiB), and what they are:');
    const holders = newByHolder(a, b);
    for (const g of holders.slice(0, TOP)) {
      console.log(row(g.count, g.bytes, ` ${g.name}`));
    }
    for (const g of holders.slice(0, 3)) {
      console.log(`  in ${g.name}:`);
      for (const c of g.inside.slice(0, 8)) {
        console.log('  ' + row(c.count, c.bytes, ` ${c.name}`));
      }
    }
    console.log('new strings (count, KiB):');
    for (const g of newStrings(a, b).slice(0, TOP)) {
      console.log(row(g.count, g.bytes, ` ${g.name}`));
    }
    // The app's own objects that grew in number: how the later snapshot holds them.
    const grown = changes
      .filter((g) => g.countDelta > 0 && !/^(\(|system \/)/.test(g.name) && !g.name.includes('::'))
      .sort((x, y) => y.countDelta - x.countDelta)
      .slice(0, 5);
    for (const g of grown) {
      console.log(`how ${g.name} (+${g.countDelta}) is held:`);
      for (const p of retainerPaths(b, g.name, 6).slice(0, 3)) {
        console.log(row(p.count, ` ${p.name}`));
      }
    }
  }
});
