// One run of the pinned launcher's doctor: where `npx` is, the folders its PATH holds, and the run
// itself in the user-data folder, so neither the caller's project folder nor its `node_modules`
// or `.npmrc` decide what runs. When the build names the launcher's integrity, its tarball is
// fetched into a private folder first, compared, and run from there. Joining runs and keeping the
// last result are the caller's.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DOCTOR_INTEGRITY, DOCTOR_VERSION } from '../../../../foundations/build/build-settings';
import { isAbsoluteFolder, type Platform } from '../../../../foundations/platform/platform';
import type { OwnedRunResult } from '../../../../monitor/commands/command-outcome';
import {
  commandEnv,
  runOwned,
  type Env,
  type RunOwnedOptions,
} from '../../../../monitor/node/commands/owned-commands';
import {
  DOCTOR_PACKAGE,
  DOCTOR_PIN,
  DOCTOR_TIMEOUT_MS,
  doctorArgv,
  doctorResult,
} from '../../../setup/doctor/doctor';
import type { DoctorResult } from '../../../setup/setup-types';
import { firstChars } from '../../../../foundations/text/text-cut';
import { messageOf } from '../../../../foundations/values';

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
  /** A packaged build runs only a launcher whose integrity it names; a development run unless said. */
  readonly packaged?: boolean;
  /** The launcher's integrity; the build's when not given (empty: none recorded). */
  readonly integrity?: string;
  /** Told each time a development run starts the launcher unchecked (the caller logs it once). */
  readonly unchecked?: () => void;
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

export const NO_INTEGRITY_TEXT = `this build names no integrity for the launcher ${DOCTOR_PACKAGE}, so Check setup does not run it`;
export const MISMATCH_TEXT = `the launcher ${DOCTOR_PACKAGE} that npm fetched does not have the integrity this build names, so it was not run`;
export const NO_NPM_TEXT = `npm, which fetches the launcher ${DOCTOR_PACKAGE} to be checked, is not beside npx`;
export const notFetchedText = (why: string): string =>
  `the launcher ${DOCTOR_PACKAGE} could not be fetched to be checked: ${why}`;
/** The main log's line when a development run starts the launcher unchecked. */
export const UNCHECKED_LINE = `setup_check unchecked ${DOCTOR_PACKAGE} runs without an integrity check: this development build names none`;

/** The build's integrity for the pinned launcher; none when it records one for another version. */
const buildIntegrity = (): string => (DOCTOR_VERSION === DOCTOR_PIN ? DOCTOR_INTEGRITY : '');

/** The `sha512-` integrity of a file's bytes, as npm writes it. */
export function fileIntegrity(file: string): string {
  return `sha512-${createHash('sha512').update(fs.readFileSync(file)).digest('base64')}`;
}

const failed = (detail: string, now: () => number): DoctorResult => ({
  kind: 'error',
  detail: firstChars(detail.replace(/\s+/g, ' ').trim(), 300),
  checkedAt: new Date(now()).toISOString(),
});

const firstLineOf = (text: string): string =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== '') ?? '';

/** The tarball `npm pack --json` says it wrote into `folder`, when it is a plain file there. */
function packedFile(stdout: string, folder: string): string | null {
  let said: unknown;
  try {
    said = JSON.parse(stdout);
  } catch {
    return null;
  }
  const first: unknown = Array.isArray(said) ? said[0] : undefined;
  const name =
    typeof first === 'object' && first !== null ? (first as { filename?: unknown }).filename : undefined;
  // A plain file name: nothing the answer says may lead out of the private folder.
  if (typeof name !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]*\.tgz$/.test(name)) return null;
  const file = path.join(folder, name);
  try {
    return fs.lstatSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * Fetches the pinned launcher's tarball into `folder` with the npm beside `npx`, and answers its
 * path once its bytes have the integrity the build names; or the failure's words.
 */
async function checkedTarball(
  input: DoctorRunInput,
  npx: string,
  folder: string,
  integrity: string,
  run: OwnedRun,
  deadline: number,
): Promise<{ file: string } | { why: string }> {
  const npm = path.join(path.dirname(npx), windows(input.platform) ? 'npm.cmd' : 'npm');
  if (!isProgram(npm, input.platform)) return { why: NO_NPM_TEXT };
  const packed = await run(
    npm,
    ['pack', DOCTOR_PACKAGE, '--pack-destination', folder, '--ignore-scripts', '--json'],
    {
      timeoutMs: Math.max(0, deadline - input.now()),
      env: doctorEnv(input.env, input.dirs, input.platform),
      cwd: input.dataDir,
    },
  );
  if (packed.timedOut) return { why: notFetchedText(`no answer within ${DOCTOR_TIMEOUT_MS / 1000} s`) };
  if (packed.code !== 0) {
    const said = firstLineOf(packed.stderr) || firstLineOf(packed.output) || `exit ${String(packed.code)}`;
    return { why: notFetchedText(said) };
  }
  const file = packedFile(packed.stdout, folder);
  if (file === null) return { why: notFetchedText('npm named no tarball it wrote') };
  return fileIntegrity(file) === integrity ? { file } : { why: MISMATCH_TEXT };
}

/** Runs the doctor once; `no-node` without running anything when no `npx` is found. */
export async function runDoctor(input: DoctorRunInput): Promise<DoctorResult> {
  const npx = input.npx || findNpx(input.dirs, input.platform);
  if (npx === null) return { kind: 'no-node' };
  const integrity = input.integrity ?? buildIntegrity();
  if (integrity === '' && input.packaged === true) return failed(NO_INTEGRITY_TEXT, input.now);
  prepareFolder(input.dataDir);
  const run = input.run ?? runOwned;
  const timeoutMs = input.timeoutMs ?? DOCTOR_TIMEOUT_MS;
  const options = {
    env: doctorEnv(input.env, input.dirs, input.platform),
    cwd: input.dataDir,
  };
  if (integrity === '') {
    input.unchecked?.();
    const [command, ...args] = doctorArgv(npx) as [string, ...string[]];
    return doctorResult(await run(command, args, { ...options, timeoutMs }), input.now);
  }
  // The tarball is fetched where nothing else writes, checked, and the doctor run from it.
  let folder: string;
  try {
    folder = fs.mkdtempSync(path.join(input.dataDir, 'launcher-'));
  } catch (error) {
    return failed(notFetchedText(messageOf(error)), input.now);
  }
  try {
    const deadline = input.now() + timeoutMs;
    const checked = await checkedTarball(input, npx, folder, integrity, run, deadline);
    if ('why' in checked) return failed(checked.why, input.now);
    const [command, ...args] = doctorArgv(npx, checked.file) as [string, ...string[]];
    const left = Math.max(0, deadline - input.now());
    return doctorResult(await run(command, args, { ...options, timeoutMs: left }), input.now);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
