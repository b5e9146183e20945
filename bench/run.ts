// Runs every benchmark in bench/ (files named *.bench.ts) and prints their figures.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
// One at a time, each awaited before the next is imported, so benchmarks do not compete for the
// machine.
for (const f of files) {
  console.log(`\n# ${f}`);
  // Importing an absolute path needs a file URL on Windows, where a drive letter would read as a
  // scheme.
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { run?: () => Promise<void> | void };
  await mod.run?.();
}
if (files.length === 0) {
  console.log('no benchmarks');
}
