// One run of the pinned launcher's doctor: where `npx` is, the folders its PATH holds, and the run
// itself in the user-data folder, so neither the caller's project folder nor its `node_modules`
// or `.npmrc` decide what runs. Joining runs and keeping the last result are the caller's.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { isAbsoluteFolder, type Platform } from '../../../foundations/platform/platform';
import type { OwnedRunResult } from '../../../monitor/commands/command-outcome';
import {
  commandEnv,
  runOwned,
  type Env,
  type RunOwnedOptions,
} from '../../../monitor/commands/owned-commands';
import { DOCTOR_TIMEOUT_MS, doctorArgv, doctorResult } from './doctor';
import type { DoctorResult } from '../setup-types';

const FOLDER_MODE = 0o700;

const windows = (platform: Platform): boolean => platform === 'win32';

/** The folders that may stand in PATH: absolute ones only, each once. */
function usable(dirs: readonly string[], platform: Platform): string[] {
  const out: string[] = [];
  for (const dir of dirs)
    if (typeof dir === 'string' && dir !== '' && isAbsoluteFolder(dir, platform) && !out.includes(dir))
      out.push(dir);
  return out;
}

/** The folders of a PATH value, split as the platform splits it; relative and empty entries dropped. */
export function pathDirs(value: string | null | undefined, platform: Platform): string[] {
  return usable((value ?? '').split(windows(platform) ? ';' : ':'), platform);
}

function isProgram(file: string, platform: Platform): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (!windows(platform)) fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first regular `npx` (`npx.cmd` on Windows) in the absolute folders, or null. */
export function findNpx(dirs: readonly string[], platform: Platform): string | null {
  const name = windows(platform) ? 'npx.cmd' : 'npx';
  const join = (dir: string, file: string): string =>
    windows(platform) ? path.win32.join(dir, file) : path.posix.join(dir, file);
  for (const dir of usable(dirs, platform)) {
    const file = join(dir, name);
    if (isProgram(file, platform)) return file;
  }
  return null;
}

export type OwnedRun = (
  command: string,
  args: readonly string[],
  options: RunOwnedOptions,
) => Promise<OwnedRunResult>;

export interface DoctorRunInput {
  /** The folders where command-line tools are looked for; they become the run's PATH. */
  readonly dirs: readonly string[];
  readonly platform: Platform;
  /** The environment the run starts from. */
  readonly env: Env;
  /** The user-data folder, the run's working folder. */
  readonly dataDir: string;
  /** A program run in place of the looked-up `npx`. */
  readonly npx?: string | null;
  readonly timeoutMs?: number;
  readonly now: () => number;
  readonly run?: OwnedRun;
}

/** `env` cleaned, with `PATH` (every spelling of it replaced) holding only the given folders. */
export function doctorEnv(env: Env, dirs: readonly string[], platform: Platform): Record<string, string> {
  const out = commandEnv(env);
  for (const name of Object.keys(out)) if (name.toUpperCase() === 'PATH') delete out[name];
  out.PATH = usable(dirs, platform).join(windows(platform) ? ';' : ':');
  return out;
}

function prepareFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
    fs.chmodSync(dir, FOLDER_MODE);
  } catch {
    // A folder that cannot be made fails the start with ENOENT, read as no-node.
  }
}

/** Runs the doctor once; `no-node` without running anything when no `npx` is found. */
export async function runDoctor(input: DoctorRunInput): Promise<DoctorResult> {
  const npx = input.npx || findNpx(input.dirs, input.platform);
  if (npx === null) return { kind: 'no-node' };
  prepareFolder(input.dataDir);
  const [command, ...args] = doctorArgv(npx) as [string, ...string[]];
  const run = input.run ?? runOwned;
  const result = await run(command, args, {
    timeoutMs: input.timeoutMs ?? DOCTOR_TIMEOUT_MS,
    env: doctorEnv(input.env, input.dirs, input.platform),
    cwd: input.dataDir,
  });
  return doctorResult(result, input.now);
}
