// The benchmarks' child processes of this folder (the sample services, the app, the probe floor),
// each run through tsx and answering in JSON lines on its standard output.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

export type Child = ChildProcessByStdio<Writable, Readable, null>;

const here = path.dirname(fileURLToPath(import.meta.url));
const NODE_TSCONFIG = path.join(here, '../../../tsconfig.node.json');

/** Starts `script` of this folder with `args`. */
export function child(script: string, args: readonly string[]): { proc: Child; lines: Interface } {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(here, script), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    // The library aliases are declared in the node project's tsconfig, which tsx does not pick by itself.
    env: { ...process.env, TSX_TSCONFIG_PATH: process.env.TSX_TSCONFIG_PATH ?? NODE_TSCONFIG },
  });
  return { proc, lines: createInterface({ input: proc.stdout }) };
}

/** The child's next line, read as JSON; fails when the child ends first. */
export function nextLine<T>(lines: Interface, proc: Child, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const exit = (code: number | null): void =>
      reject(new Error(`${what} ended (${code}) before it answered`));
    proc.once('exit', exit);
    lines.once('line', (line) => {
      proc.off('exit', exit);
      resolve(JSON.parse(line) as T);
    });
  });
}

/** Ends a child by ending its input, killed after 15 s. */
export async function quit(proc: Child): Promise<void> {
  proc.stdin.end();
  await new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve(null);
    const kill = setTimeout(() => proc.kill('SIGKILL'), 15_000);
    proc.once('exit', () => resolve(clearTimeout(kill)));
  });
}
