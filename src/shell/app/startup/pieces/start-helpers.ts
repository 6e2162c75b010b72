// The small pieces of the start-up that stand on their own: the environment a packaged build hands
// on, the loopback checks, and reads and removals that never stop a start.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import {
  execRunner,
  setLoopbackConnectionCheck,
  setLoopbackOwnerCheck,
  setWindowsAclReader,
} from '@vistrel/service-host';
import { sweepTemps } from '../../../../core/foundations/node/files/sweep-temps';
import { TEST_HOOK_VARS } from '../../../../core/foundations/node/test-hooks';
import {
  firstFailureLogger,
  loopbackChecksFor,
  windowsLoopbackOwnerCheck,
} from '../../../../core/monitor/node/ports/port-owners';
import type { TextReader } from '../../../../core/monitor/node/ports/port-owners';
import type { OsName, PlatformPort } from '../../../platform/port';
import { chooseLang, langFor } from '../../../../core/texts/lookup';
import type { Lang } from '../../../../core/texts/lookup';

/** The scheme of the app's own links. */
export const LINK_SCHEME = 'vistrel';
/** The Windows access-list reader in the packaged resources' `bin` folder. */
export const ACL_READER = 'vistrel-acl.exe';

export interface LoopbackDeps {
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly readText?: TextReader;
  /** A packaged Windows copy's resources folder, where the access-list reader lives. */
  readonly packagedResources?: string | null;
  readonly exists?: (file: string) => boolean;
}

/** The port-owner and open-connection checks this system has. */
export function installLoopbackChecks(os: OsName, uid: number | null, deps: LoopbackDeps): void {
  if (os === 'win32') {
    // Without the reader neither the access list nor the owner check is set.
    const resources = deps.packagedResources ?? null;
    const reader = resources === null ? null : join(resources, 'bin', ACL_READER);
    if (reader === null || !(deps.exists ?? existsSync)(reader)) return;
    setWindowsAclReader(reader);
    setLoopbackOwnerCheck(
      windowsLoopbackOwnerCheck(execRunner, reader, deps.now, firstFailureLogger(deps.log)),
    );
    return;
  }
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

export function safeSweep(folder: string): string[] {
  try {
    return sweepTemps(folder);
  } catch {
    return [];
  }
}

/** The folders a development run names in place of the login PATH's, split as the platform splits PATH. */
export function testRuntimeDirs(value: string | undefined, os: OsName): string[] | undefined {
  return value?.split(os === 'win32' ? ';' : ':').filter((part) => part !== '');
}

/** The app's language: a development run's forced one, else the chosen one, else the system's. */
export function shellLang(
  forced: string | undefined,
  chosen: () => string | null | undefined,
  system: Pick<PlatformPort['system'], 'preferredLanguages' | 'locale'>,
): () => Lang {
  return () =>
    forced !== undefined
      ? langFor(forced)
      : chooseLang(chosen(), system.preferredLanguages()[0] ?? system.locale);
}
