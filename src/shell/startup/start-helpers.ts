// The small pieces of the start-up that stand on their own: the environment a packaged build hands
// on, the loopback checks, and reads and removals that never stop a start.

import { rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { execRunner, setLoopbackConnectionCheck, setLoopbackOwnerCheck } from '@vistrel/service-host';
import { sweepTemps } from '../../core/foundations/sweep-temps';
import { TEST_HOOK_VARS } from '../../core/foundations/test-hooks';
import { firstFailureLogger, loopbackChecksFor } from '../../core/monitor/ports/port-owners';
import type { TextReader } from '../../core/monitor/ports/port-owners';
import type { OsName } from '../platform/port';

export interface LoopbackDeps {
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly readText?: TextReader;
}

/** C35: on macOS and Linux, with a user id, the port-owner and open-connection checks. */
export function installLoopbackChecks(os: OsName, uid: number | null, deps: LoopbackDeps): void {
  if ((os !== 'darwin' && os !== 'linux') || uid === null) return;
  const checks = loopbackChecksFor({
    platform: os,
    uid,
    runner: execRunner,
    readFile: deps.readText ?? ((file) => readFile(file, 'utf8')),
    failed: firstFailureLogger(deps.log),
    clock: deps.now,
  });
  if (checks.owner !== undefined) setLoopbackOwnerCheck(checks.owner);
  if (checks.connection !== undefined) setLoopbackConnectionCheck(checks.connection);
}

/** The environment without a development hook in a packaged build. */
export function shellEnv(
  env: Readonly<Record<string, string | undefined>>,
  packaged: boolean,
): Readonly<Record<string, string | undefined>> {
  if (!packaged) return env;
  const hooks = new Set<string>(TEST_HOOK_VARS);
  return Object.fromEntries(
    Object.entries(env).filter(([name]) => !hooks.has(name) && !name.startsWith('VX_TEST_')),
  );
}

export function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // a marker that cannot be removed is read again at the next start
  }
}

export function safeSweep(folder: string): string[] {
  try {
    return sweepTemps(folder);
  } catch {
    return [];
  }
}
