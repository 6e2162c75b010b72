// Plexor's `targets` answer read strictly, and the help texts that tell what it does on another
// machine itself.

import { MACHINE } from '../../../foundations/platform/platform';
import { parse } from '../../plexor-answers/envelope';
import { isObject, listOf, own } from '../../plexor-answers/fields';
import type { RemoteTarget } from '../remote-types';
import { REMOTE_MAX_TARGETS } from '../remote-types';

const SAFE_PATH = /^\/[A-Za-z0-9 @._+/-]{1,1023}$/;

/** An absolute POSIX path of letters, digits, blanks and `@._+/-`, 2 to 1024 characters, no "..". */
export const safePath = (value: unknown): string | null =>
  typeof value === 'string' && SAFE_PATH.test(value) && !value.includes('..') ? value : null;

export const isMachine = (value: unknown): value is string =>
  typeof value === 'string' && MACHINE.test(value);

/** The targets of `plexor --json targets`, in order, at most 20; none for anything else. */
export function parseTargets(stdout: string): RemoteTarget[] {
  const data = parse(stdout);
  const list = isObject(data) ? own(data, 'targets') : undefined;
  if (!Array.isArray(list)) return [];
  const targets: RemoteTarget[] = [];
  const taken = new Set<string>();
  for (const raw of list as unknown[]) {
    if (targets.length >= REMOTE_MAX_TARGETS) break;
    if (!isObject(raw)) continue;
    const machine = own(raw, 'machine');
    if (!isMachine(machine) || taken.has(machine)) continue;
    taken.add(machine);
    const aliases = [...new Set(listOf(own(raw, 'aliases')).filter(isMachine))].filter(
      (name) => name !== machine,
    );
    targets.push({
      machine,
      aliases,
      program: safePath(own(raw, 'program')),
      dataDir: safePath(own(raw, 'data_dir')),
    });
  }
  return targets;
}

/** The target named by this machine name or one of its aliases. */
export const targetNamed = (targets: readonly RemoteTarget[], name: string): RemoteTarget | null =>
  targets.find((target) => target.machine === name || target.aliases.includes(name)) ?? null;

const holdsWord = (text: string, word: string): boolean =>
  new RegExp(`(^|[^A-Za-z0-9-])${word}([^A-Za-z0-9-]|$)`).test(text);

/** This machine's Plexor reads other machines itself. */
export const sessionsTakeTarget = (help: string): boolean =>
  holdsWord(help, '--target') && holdsWord(help, '--remote-data-dir');

/** … and gives their sessions page. */
export const sessionsTakeRows = (help: string): boolean =>
  sessionsTakeTarget(help) && holdsWord(help, '--rows');
