// Sessions Plexor starts on another machine: the machines `targets` names, the probe of a
// machine's project folders, and the console command of `launch --target`.

import { MACHINE } from '../../../core/foundations/platform/platform';
import { shellQuote } from '@vistrel/service-host/page';
import { isObject, listOf, own } from '../../../core/sessions/plexor-answers/fields';
import type { Runner, RunResult } from '../../../core/foundations/run-types';
import { runSafely } from '../../../core/foundations/run-types';
import { nameCollator } from '../../../core/foundations/text/locale-order';

export { MACHINE };

const TARGETS_MS = 10_000;
const TARGETS_MAX = 20;
const FOLDERS_MAX = 500;
const HOME_LINE = 'ostrel-home:';
const FOLDER_LINE = 'ostrel-folder:';
const END_LINE = 'ostrel-folders-end';

const isMachine = (value: unknown): value is string => typeof value === 'string' && MACHINE.test(value);

function targetsList(stdout: string): readonly unknown[] {
  let doc: unknown;
  try {
    doc = JSON.parse(stdout);
  } catch {
    return [];
  }
  const data = isObject(doc) ? own(doc, 'data') : undefined;
  return listOf(isObject(data) ? own(data, 'targets') : undefined);
}

export async function targetsOf(run: Runner, plexor: string): Promise<string[]>;
export async function targetsOf(
  run: Runner,
  plexor: string,
  options: { withAliases: true },
): Promise<{ machines: string[]; aliases: string[] }>;
/** The machines Plexor's `targets` names, at most 20; none for a failed or malformed answer. */
export async function targetsOf(
  run: Runner,
  plexor: string,
  options: { withAliases?: boolean } = {},
): Promise<string[] | { machines: string[]; aliases: string[] }> {
  const result = await runSafely(run, plexor, ['--json', 'targets'], TARGETS_MS);
  const machines: string[] = [];
  const aliases: string[] = [];
  const taken = new Set<string>();
  if (result.code === 0) {
    for (const target of targetsList(result.stdout)) {
      if (machines.length >= TARGETS_MAX) break;
      if (!isObject(target)) continue;
      const machine = own(target, 'machine');
      if (!isMachine(machine) || taken.has(machine)) continue;
      taken.add(machine);
      machines.push(machine);
      if (!options.withAliases) continue;
      for (const alias of listOf(own(target, 'aliases'))) {
        if (!isMachine(alias) || taken.has(alias) || alias === machine) continue;
        taken.add(alias);
        aliases.push(alias);
      }
    }
  }
  return options.withAliases ? { machines, aliases } : machines;
}

/** The target an ssh destination names, by its machine or an alias. */
export function targetOfDestination(stdout: string, destination: string): string | null {
  for (const target of targetsList(stdout)) {
    if (!isObject(target)) continue;
    const machine = own(target, 'machine');
    if (!isMachine(machine)) continue;
    if (machine === destination || listOf(own(target, 'aliases')).includes(destination)) return machine;
  }
  return null;
}

const PROBE = [
  `printf '%s\\n' "${HOME_LINE}$HOME"`,
  'for d in "$HOME"/DATA/* "$HOME"/DATA/.[!.]* "$HOME"/DATA/..?*; do',
  `  [ -d "$d" ] && printf '%s\\n' "${FOLDER_LINE}\${d%/}"`,
  'done',
  `printf '%s\\n' '${END_LINE}'`,
].join('\n');

/** Asks a machine for its home and the project folders under its `DATA`. */
export const projectsProbeArgv = (machine: string, ssh = '/usr/bin/ssh'): string[] => [
  ssh,
  '-T',
  '-n',
  '-o',
  'BatchMode=yes',
  '-o',
  'ConnectTimeout=10',
  machine,
  `/bin/sh -c ${shellQuote(PROBE)}`,
];

const lastName = (folder: string): string => folder.slice(folder.lastIndexOf('/') + 1);
const hidden = (folder: string): boolean => /^[._]/.test(lastName(folder));

/** The probe's home and folders (hidden and `_` ones last, each part in locale order); null when it did not finish. */
export function projectsOf(result: RunResult): { home: string; folders: string[] } | null {
  const lines = result.stdout.split('\n').map((line) => line.trim());
  if (result.code !== 0 || !lines.includes(END_LINE)) return null;
  const home = lines.find((line) => line.startsWith(HOME_LINE))?.slice(HOME_LINE.length);
  if (home === undefined || !home.startsWith('/')) return null;
  const inside = `${home.replace(/\/+$/, '')}/`;
  const found = new Set<string>();
  for (const line of lines) {
    if (!line.startsWith(FOLDER_LINE)) continue;
    const folder = line.slice(FOLDER_LINE.length);
    if (folder.startsWith(inside) && !folder.includes('\u0000')) found.add(folder);
  }
  const collator = nameCollator();
  const folders = [...found].sort((a, b) => Number(hidden(a)) - Number(hidden(b)) || collator.compare(a, b));
  return { home, folders: folders.slice(0, FOLDERS_MAX) };
}

export interface TargetLaunch {
  readonly plexor: string;
  readonly machine: string;
  readonly provider: string;
  readonly isolated: boolean;
  readonly folder: string;
  readonly runtimeArgs: readonly string[];
  /** This machine's Plexor takes `--surface` in `launch`. */
  readonly surface: boolean;
}

/** The console command that starts a coding agent on another machine through Plexor. */
export const targetLaunchArgv = (launch: TargetLaunch): string[] => [
  launch.plexor,
  'launch',
  '--target',
  launch.machine,
  '--provider',
  launch.provider,
  '--mode',
  launch.isolated ? 'isolated' : 'managed',
  '--working-directory',
  launch.folder,
  '--in-place',
  ...(launch.surface ? ['--surface', 'vistrel'] : []),
  ...(launch.runtimeArgs.length > 0 ? ['--', ...launch.runtimeArgs] : []),
];
