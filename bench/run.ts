// Runs every benchmark in this folder's area folders, one child process each, so figures do not
// disturb each other. A name given on the command line picks the benchmarks whose file name holds it.
// Each benchmark ends within its deadline (15 min, or what a `// bench deadline: <minutes> min`
// line of its own says): one still running then is ended with every process it started, and fails.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here, { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => basename(f).includes(o)))
  .sort();

const DEFAULT_DEADLINE_MIN = 15;
const DEADLINE_LINE = /^\/\/ bench deadline: (\d+) min$/m;

/** The benchmark's own deadline in ms. */
function deadlineOf(file: string): number {
  const said = DEADLINE_LINE.exec(readFileSync(join(here, file), 'utf8'))?.[1];
  return (said === undefined ? DEFAULT_DEADLINE_MIN : Number(said)) * 60_000;
}

/** Ends the benchmark's process group: it holds what the benchmark started (its app, services, browser). */
function endGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group has ended already
  }
}

let running: number | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    endGroup(running);
    process.exit(1);
  });
}

/** Runs one benchmark in a process group of its own; its exit code, or null when its deadline passed. */
function runOne(file: string): Promise<number | null> {
  const deadlineMs = deadlineOf(file);
  const bench = spawn(process.execPath, ['--import', 'tsx', join(here, file)], {
    stdio: 'inherit',
    detached: true,
  });
  running = bench.pid;
  return new Promise((resolve) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      console.log(`${file} did not end within its deadline of ${deadlineMs / 60_000} min: ended`);
      endGroup(bench.pid);
    }, deadlineMs);
    bench.once('exit', (code) => {
      clearTimeout(timer);
      // Whatever it left running goes with it.
      endGroup(bench.pid);
      running = undefined;
      resolve(late ? null : code);
    });
  });
}

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const code = await runOne(file);
  if (code !== 0) failed += 1;
}
console.log(`\n${files.length - failed} of ${files.length} benchmarks held every figure`);
process.exit(failed === 0 ? 0 : 1);
