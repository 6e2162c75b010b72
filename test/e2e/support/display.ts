// A display for the tests that need a window on screen: the one the run was given (DISPLAY), else
// a virtual one started here (Xvfb, on a free number it picks itself), else why there is none.

import { spawn, spawnSync } from 'node:child_process';
import { findProgram } from '../../../src/shell/platform/browser/native/opener/system-opener';

export type Display =
  | { readonly ok: true; readonly name: string; stop(): void }
  | { readonly ok: false; readonly reason: string };

const START_MS = 10_000;

function startXvfb(program: string): Promise<Display> {
  return new Promise((resolve) => {
    // Xvfb writes the number it took to the descriptor it is given, once it listens.
    const child = spawn(program, ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let said = '';
    const fail = (reason: string) => {
      clearTimeout(timer);
      child.kill();
      resolve({ ok: false, reason });
    };
    const timer = setTimeout(() => fail('Xvfb did not start within 10 s'), START_MS);
    child.once('error', (error) => fail(`Xvfb did not start: ${error.message}`));
    child.once('exit', (code) => fail(`Xvfb ended at start (exit ${code})`));
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (!said.includes('\n')) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({ ok: true, name: `:${said.trim()}`, stop: () => child.kill() });
    });
  });
}

/** The run's display, else a virtual one; `stop` ends only one started here. */
export async function testDisplay(env: NodeJS.ProcessEnv = process.env): Promise<Display> {
  if (env.DISPLAY) return { ok: true, name: env.DISPLAY, stop: () => undefined };
  const program = findProgram('Xvfb', env.PATH ?? '', process.platform);
  if (program === null) return { ok: false, reason: 'no DISPLAY is set and Xvfb is not installed' };
  return startXvfb(program);
}

/** Runs an X tool (`xdotool`, `xprop`) on the display: its output, or throws with its own words. */
export function onDisplay(display: string, program: string, args: readonly string[]): string {
  const run = spawnSync(program, args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    timeout: 10_000,
  });
  if (run.status !== 0) throw new Error(`${program} ${args.join(' ')}: ${run.stderr || run.error?.message}`);
  return run.stdout;
}

/** The browser's windows shown on the display, each by the instance name of its class. */
export function shownWindows(display: string): string[] {
  const search = spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'Chromium'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    timeout: 10_000,
  });
  // xdotool answers 1 when it finds none.
  const ids = search.stdout.split('\n').filter((id) => id !== '');
  return ids.map((id) => /"([^"]*)"/.exec(onDisplay(display, 'xprop', ['-id', id, 'WM_CLASS']))?.[1] ?? '');
}
