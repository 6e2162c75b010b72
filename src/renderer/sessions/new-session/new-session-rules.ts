// The New session dialog's rules that need no page: the machine it opens with and the words of
// a refused start.

import { t, type Lang } from '../../../core/texts/lookup';
import { field, isRecord } from '../../lib/values';

export interface InitialMachine {
  /** Empty: this computer. */
  readonly machine: string;
  /**
   * Empty when the options hold no folder for the chosen machine.
   */
  readonly folder: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A listed machine that was asked for wins, then the last one used, then this computer. The
 * remembered folder goes only with the last machine: if that is 'studio', asking for 'lab' gives {
 * machine: 'lab', folder: '' }.
 */
export function initialMachine(asked: string | undefined, options: unknown): InitialMachine {
  const machines = field(options, 'machines');
  const listed = Array.isArray(machines) ? machines.filter((entry) => typeof entry === 'string') : [];
  const last = text(field(options, 'machine'));
  const remote = text(field(options, 'remoteFolder'));
  // An asked machine that is not in the list is passed over, not reported.
  if (asked !== undefined && asked !== '' && listed.includes(asked)) {
    return { machine: asked, folder: asked === last ? remote : '' };
  }
  if (last !== '') return { machine: last, folder: remote };
  return { machine: '', folder: '' };
}

/**
 * Missing values, strings, NaN and infinities become 0, so a text always has a number to show.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

const ISOLATED: Readonly<Record<string, string>> = {
  'old-plexor': 'newSession.isolated.old-plexor',
  provider: 'newSession.isolated.provider',
};
const REMOTE: Readonly<Record<string, string>> = {
  provider: 'newSession.remote.provider',
  'old-plexor': 'newSession.remote.old-plexor',
  'no-plexor': 'newSession.remote.no-plexor',
  'unknown-machine': 'newSession.remote.unknown-machine',
  kind: 'newSession.remote.kind',
};

/**
 * Accepts anything: an answer that is not a record counts as an empty one and ends in the general
 * failure text.
 */
export function newSessionFailureText(lang: Lang, answer: unknown): string {
  const record = isRecord(answer) ? answer : {};
  const reason = text(record.reason);
  const detail = text(record.detail);
  // The code may come in either field: { reason: 'admission', detail: 'disk' } reads the same as
  // one with why 'disk'.
  const why = text(record.why) || detail;
  switch (reason) {
    case 'admission':
      if (why === 'disk') return t(lang, 'console.admission.disk', { free: count(record.freeGb) });
      if (why === 'cap') return t(lang, 'console.admission.cap', { cap: count(record.cap) });
      if (why === 'pool')
        return t(lang, 'console.admission.pool', { used: count(record.used), cap: count(record.cap) });
      // Reached by 'swap' and by any other or missing why.
      return t(lang, 'console.admission.swap');
    case 'no-folder':
      return t(lang, 'newSession.failed.noFolder');
    case 'no-runtime':
      return t(lang, 'newSession.failed.noRuntime');
    case 'isolated':
      return t(lang, ISOLATED[why] ?? 'newSession.isolated.no-plexor');
    case 'plexor':
      return t(lang, 'console.pxError', { detail });
    case 'spawn':
      return t(lang, 'console.spawnError', { detail });
    case 'remote':
      // Own keys only, so a detail such as 'toString' gets the general text and not an inherited
      // function.
      return t(lang, Object.hasOwn(REMOTE, detail) ? REMOTE[detail]! : 'newSession.failed');
    default:
      return t(lang, 'newSession.failed');
  }
}

/** One coding agent the dialog offers. */
export interface RuntimeOption {
  readonly id: string;
  readonly name: string;
  readonly bypass: boolean;
  /**
   * Null keeps the agent out of the list for another machine, as startPlan filters on it.
   */
  readonly provider: string | null;
}

/**
 * Drops entries without a usable id and keeps the order of the rest, which matters because
 * startPlan may take the first. A missing name falls back to the id: { id: 'aider' } is shown as
 * 'aider', with no bypass and no provider.
 */
export function readRuntimes(options: unknown): RuntimeOption[] {
  const list = field(options, 'runtimes');
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const id = field(entry, 'id');
    if (typeof id !== 'string' || id === '') return [];
    const name = field(entry, 'name');
    const provider = field(entry, 'provider');
    return [
      {
        id,
        name: typeof name === 'string' ? name : id,
        bypass: field(entry, 'bypass') === true,
        provider: typeof provider === 'string' && provider !== '' ? provider : null,
      },
    ];
  });
}
