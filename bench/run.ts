// Runs every benchmark in bench/ (files named *.bench.ts), each in a process of its own, and ends with
// the figures they printed, one line each with its goal and floor. A benchmark that fails is reported
// and the others still run; a missed goal is a figure, not a failure, so only a crash (or a benchmark
// over its deadline) makes the exit code non-zero.
//   npm run bench [-- NAME]        only the benchmarks whose file name contains NAME
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const here = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(here, '..');
/** A benchmark that has not ended by then is stopped and counted as crashed. */
const DEADLINE_MS = Number(process.env['KALVORO_BENCH_DEADLINE_S'] ?? 3600) * 1000;
/** A line that states a figure against its goal. */
const FIGURE = /\bgoal\b/i;

interface Outcome {
  file: string;
  figures: string[];
  failure: string | null;
  seconds: number;
}

/** The child's side: runs one benchmark module in this process. */
async function runOne(file: string): Promise<void> {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> | void };
  await mod.run?.();
}

/** Runs `file` in a fresh process (no platform, timer or heap left over from another benchmark). */
function runApart(file: string): Promise<Outcome> {
  const started = performance.now();
  const figures: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--one', file], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
    // Its own process group, so a benchmark over its deadline is stopped with the browsers it started.
    detached: true,
  });
  createInterface({ input: child.stdout }).on('line', (line) => {
    console.log(line);
    if (FIGURE.test(line)) {
      figures.push(line.trim());
    }
  });
  return new Promise((done) => {
    let overdue = false;
    const deadline = setTimeout(() => {
      overdue = true;
      if (child.pid !== undefined) {
        process.kill(-child.pid, 'SIGKILL');
      }
    }, DEADLINE_MS);
    child.on('error', (e) => {
      clearTimeout(deadline);
      done({ file, figures, failure: `could not start: ${e.message}`, seconds: 0 });
    });
    child.on('close', (code, signal) => {
      clearTimeout(deadline);
      const failure = overdue
        ? `stopped after ${DEADLINE_MS / 1000} s`
        : code === 0
          ? null
          : `exit ${code ?? signal}`;
      done({ file, figures, failure, seconds: (performance.now() - started) / 1000 });
    });
  });
}

async function main(argv: readonly string[]): Promise<number> {
  if (argv[0] === '--one' && argv[1] !== undefined) {
    await runOne(argv[1]);
    return 0;
  }
  const only = argv[0];
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only === undefined || f.includes(only))
    .sort();
  if (files.length === 0) {
    console.log('no benchmarks');
    return 0;
  }
  const outcomes: Outcome[] = [];
  for (const f of files) {
    console.log(`\n# ${f}`);
    outcomes.push(await runApart(f));
  }
  console.log('\n# figures (goal and floor; MISSED marks a goal not met, which does not fail the run)');
  for (const o of outcomes) {
    const status = o.failure === null ? 'ended' : `FAILED: ${o.failure}`;
    console.log(`${o.file}: ${status} (${o.seconds.toFixed(0)} s)`);
    for (const line of o.figures) {
      console.log(`  ${line}`);
    }
  }
  const crashed = outcomes.filter((o) => o.failure !== null);
  const missed = outcomes.flatMap((o) => o.figures).filter((l) => /MISSED/.test(l)).length;
  console.log(
    `${outcomes.length} benchmarks, ${crashed.length} failed; ${missed} figure${missed === 1 ? '' : 's'} missed its goal`,
  );
  return crashed.length > 0 ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2));
