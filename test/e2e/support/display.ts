// A display for the tests that need a window on screen: the one the run was given (DISPLAY), else
// a virtual one started here (Xvfb, on a free number it picks itself), else why there is none.

import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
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

/** The pid of the browser (not one of its helpers) that runs on this profile folder, or null. */
export function browserPid(profile: string): number | null {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type=')))
        return Number(pid);
    } catch {
      // ended meanwhile
    }
  }
  return null;
}

/**
 * The windows that browser shows on the display, each by the instance name of its class; other
 * tests' browsers on the same display are not counted.
 */
export function shownWindows(display: string, pid: number): string[] {
  const search = spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'Chromium'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    timeout: 10_000,
  });
  // xdotool answers 1 when it finds none.
  const ids = search.stdout.split('\n').filter((id) => id !== '');
  const shown: string[] = [];
  for (const id of ids) {
    const said = onDisplay(display, 'xprop', ['-id', id, '_NET_WM_PID', 'WM_CLASS']);
    if (/_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(said)?.[1] !== String(pid)) continue;
    shown.push(/WM_CLASS\(STRING\) = "([^"]*)"/.exec(said)?.[1] ?? '');
  }
  return shown;
}
