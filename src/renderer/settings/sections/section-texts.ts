// Pure wording and reading helpers of the later Settings sections: the bug journal's copy text,
// the estate lines, the quiet-hours time check, the clone path rule and the outside answers read
// defensively.

import type { BugRow } from '../../../core/alerts/bugs/bug-types';
import type { AlertsStatus } from '../../../core/alerts/delivery/alerts-status';
import { isClonePath } from '../../../core/foundations/settings/settings';
import { firstChars } from '../../../core/foundations/text/text-cut';
import type { EstateStatus } from '../../../core/lifecycle/estate/estate-types';
import type { UaPlatform } from '../../lib/paths';
import { isRecord } from '../../lib/values';

type Say = (key: string, params?: Readonly<Record<string, string | number | undefined>>) => string;

export const BUG_ROWS_SHOWN = 20;
export const LABEL_MAX = 60;
/**
 * Twelve characters of a commit id are shown.
 */
const SHORT_ID = 12;
const DOT = ' · ';

/**
 * Turns whatever is not a string into an empty one, without converting: the number 5 gives an
 * empty string, not `5`.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Drops the entries that are not strings and keeps the order of the rest.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v) => typeof v === 'string') : [];

/** The journal's rows; an answer that is no list, or a row without a text `fp`, is no row. */
export function bugRowsOf(answer: unknown): BugRow[] {
  if (!Array.isArray(answer)) return [];
  const rows: BugRow[] = [];
  for (const row of answer) {
    // The fingerprint is the row's key in the list and the handle for reporting it, so a row
    // without one is of no use. Other bad members are replaced by empty values below instead of
    // losing the row.
    if (!isRecord(row) || typeof row.fp !== 'string' || row.fp === '') continue;
    // Copies the known members one by one, so extra ones do not get through. `action` and `issue`
    // are left out when empty, because readers test them against undefined.
    rows.push({
      fp: row.fp,
      where: text(row.where),
      kind: text(row.kind),
      name: text(row.name),
      ...(typeof row.action === 'string' && row.action !== '' ? { action: row.action } : {}),
      message: text(row.message),
      frames: texts(row.frames),
      count: typeof row.count === 'number' ? row.count : 0,
      firstSeen: text(row.firstSeen),
      lastSeen: text(row.lastSeen),
      versions: texts(row.versions),
      ...(typeof row.issue === 'string' && row.issue !== '' ? { issue: row.issue } : {}),
    });
  }
  return rows;
}

/** What Copy puts on the clipboard for one journal row; empty lines are left out. */
export function bugCopyText(row: BugRow): string {
  const action = row.action === undefined ? '' : `, ${row.action}`;
  const lines = [
    `${row.name} (${row.where}, ${row.kind}${action}) ${row.fp}`,
    row.message,
    ...row.frames,
    `${row.count}× ${row.firstSeen} .. ${row.lastSeen}; ${row.versions.join(', ')}`,
  ];
  // Drops the blank line that an empty message would leave, and empty frames as well.
  return lines.filter((line) => line !== '').join('\n');
}

export type Tone = 'plain' | 'info' | 'problem';

export interface EstateLine {
  readonly text: string;
  readonly tone: Tone;
}

/**
 * Cuts an id to its first twelve characters, and gives an empty string for a missing one.
 */
const short = (id: string | null | undefined): string =>
  typeof id === 'string' ? id.slice(0, SHORT_ID) : '';

/**
 * Chooses words and tone by state. The fetch result is worded first because both `current` and
 * `behind` append it; the other states ignore it.
 */
function contractLine(contract: EstateStatus['contract'], t: Say): EstateLine {
  const fetchPart =
    contract.fetched === 'yes'
      ? DOT + t('estate.contract.fetched')
      : contract.fetched === 'failed'
        ? DOT + t('estate.contract.fetchFailed')
        : '';
  let value: string;
  let tone: Tone = 'plain';
  switch (contract.state) {
    case 'unconfigured':
      value = t('estate.contract.unconfigured');
      break;
    case 'missing':
      value = t('estate.contract.missing');
      tone = 'problem';
      break;
    case 'not-a-clone':
      value = t('estate.contract.notAClone');
      tone = 'problem';
      break;
    case 'current': {
      const { localTip, remoteTip } = contract;
      // Added when both tips are known and differ. With `localTip` `bbbb…` and `remoteTip` `aaaa…`
      // the line is up to date and still says where the local branch stands; a null tip on either
      // side adds nothing.
      const localMain =
        typeof localTip === 'string' && typeof remoteTip === 'string' && localTip !== remoteTip
          ? DOT + t('estate.contract.localMain', { sha: short(localTip) })
          : '';
      value = t('estate.contract.current', { sha: short(remoteTip) }) + fetchPart + localMain;
      break;
    }
    case 'behind':
      // Prefers `knownTip` as the copy's position and falls back to `localTip`. If both are null,
      // the place for the copy's commit stays empty.
      value =
        t('estate.contract.behind', {
          local: short(contract.knownTip ?? contract.localTip),
          remote: short(contract.remoteTip),
        }) + fetchPart;
      tone = 'info';
      break;
    // Also takes states this code has no case for, since `estateOf` passes a state on as whatever
    // text it found. Without it `value` could stay unassigned.
    default:
      value = t('estate.contract.unknown');
      tone = 'problem';
  }
  return { text: t('reason.attention', { label: t('estate.contract'), value }), tone };
}

function skillsLine(skills: EstateStatus['skills'], t: Say): EstateLine {
  // The question mark keeps the sentence whole when a version is missing, as in "? installed,
  // 2.0.0 available".
  const installed = skills.installed ?? '?';
  const latest = skills.latest ?? '?';
  let value: string;
  let tone: Tone = 'plain';
  switch (skills.state) {
    case 'updating':
      value = t('estate.skills.updating', { latest });
      break;
    case 'current':
      value = t('estate.skills.current', { version: installed });
      break;
    case 'update-available':
      value = t('estate.skills.behind', { installed, latest });
      tone = 'info';
      break;
    case 'absent':
      value = t('estate.skills.absent');
      break;
    case 'error':
      value = t('estate.skills.error');
      tone = 'problem';
      break;
    // Tests `skills.latest` itself, not `latest`, because that one already holds a question mark
    // in place of null and would pass as a version. This branch stays plain in tone.
    default:
      value =
        typeof skills.latest === 'string'
          ? t('estate.skills.untracked', { latest: skills.latest })
          : t('estate.skills.unknown');
  }
  return { text: `${t('estate.skills')}: ${value}`, tone };
}

/** The estate note's lines: checked, contract, pins (only with pins) and skills. */
export function estateLines(estate: EstateStatus, t: Say, time: (at: string) => string): EstateLine[] {
  // Order matters to the reader and to the tests: the check time first, the contract second,
  // skills last, with pins between them when there are any.
  const lines: EstateLine[] = [
    {
      text:
        estate.checkedAt === null
          ? t('estate.notChecked')
          : t('estate.checked', { time: time(estate.checkedAt) }),
      tone: 'plain',
    },
    contractLine(estate.contract, t),
  ];
  if (estate.pins.length > 0) {
    const pins = estate.pins.map((pin) => {
      // A pin without a commit says it is unknown; the mark for an older commit depends on `state`
      // alone.
      const at = pin.pinned === null ? t('estate.pin.unknown') : short(pin.pinned);
      return `${pin.key}: ${at}${pin.state === 'behind' ? ` (${t('estate.pin.older')})` : ''}`;
    });
    lines.push({ text: `${t('estate.pins')}: ${pins.join(DOT)}`, tone: 'plain' });
  }
  lines.push(skillsLine(estate.skills, t));
  return lines;
}

const nullableText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The status's estate record, or null when it has none the note can read. */
export function estateOf(value: unknown): EstateStatus | null {
  // `contract` and `skills` must both be records, because the line builders read into them without
  // checking. Arrays do not count: `{ contract: [] }` gives null. Other gaps are filled in below.
  if (!isRecord(value) || !isRecord(value.contract) || !isRecord(value.skills)) return null;
  const { contract, skills } = value;
  // Any other word counts as no fetch news: `maybe` becomes null, and the contract line then says
  // nothing about fetching.
  const fetched = contract.fetched === 'yes' || contract.fetched === 'failed' ? contract.fetched : null;
  // States keep the text they came with, and the casts only satisfy the types. Unknown words and
  // the empty string for a missing state are dealt with by the default branches of `contractLine`
  // and `skillsLine`.
  return {
    checkedAt: nullableText(value.checkedAt),
    contract: {
      state: text(contract.state) as EstateStatus['contract']['state'],
      remoteTip: nullableText(contract.remoteTip),
      knownTip: nullableText(contract.knownTip),
      localTip: nullableText(contract.localTip),
      fetched,
    },
    pins: (Array.isArray(value.pins) ? value.pins : []).filter(isRecord).map((pin) => ({
      key: text(pin.key),
      pinned: nullableText(pin.pinned),
      state: text(pin.state) as EstateStatus['pins'][number]['state'],
    })),
    skills: {
      state: text(skills.state) as EstateStatus['skills']['state'],
      installed: nullableText(skills.installed),
      latest: nullableText(skills.latest),
    },
  };
}

/** The status's alerts record, or null. */
export function alertsOf(value: unknown): AlertsStatus | null {
  if (!isRecord(value)) return null;
  // Each nested part hangs on one member: the channel on a text `key`, `last` on a text `at`,
  // `held` on a numeric `count`. Without it the part is dropped whole, while a lesser member that
  // is missing gets an empty value.
  const channel = isRecord(value.channel) && typeof value.channel.key === 'string' ? value.channel : null;
  const last = isRecord(value.last) && typeof value.last.at === 'string' ? value.last : undefined;
  const held = isRecord(value.held) && typeof value.held.count === 'number' ? value.held : undefined;
  // Optional parts are spread in conditionally, so an absent one has no property at all instead of
  // one set to undefined. `ok` must be exactly true to count as success. The text in `none` is
  // passed on unchecked behind a cast.
  return {
    channel: channel === null ? null : { key: text(channel.key), capability: text(channel.capability) },
    ...(typeof value.none === 'string' ? { none: value.none as NonNullable<AlertsStatus['none']> } : {}),
    candidates: texts(value.candidates),
    ...(last === undefined
      ? {}
      : {
          last: {
            at: text(last.at),
            ok: last.ok === true,
            subject: text(last.subject),
            ...(typeof last.error === 'string' ? { error: last.error } : {}),
          },
        }),
    ...(held === undefined ? {} : { held: { count: held.count as number, codes: texts(held.codes) } }),
  };
}

/**
 * `port` and `pid` may be text, as some answers can give them that way; when they are neither
 * number nor text they become an empty string.
 */
export interface Listener {
  readonly port: number | string;
  readonly address: string;
  readonly command: string;
  readonly pid: number | string;
}

/** A `listeners()` answer: its rows, or the failure it reports. */
export function listenersOf(answer: unknown): { readonly rows: Listener[]; readonly error: string } {
  // Accepts a bare list as well as a record with `listeners`. A record can give rows and an error
  // at once; a bare list has an empty error.
  const list = Array.isArray(answer) ? answer : isRecord(answer) ? answer.listeners : undefined;
  const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
  const rows = (Array.isArray(list) ? list : []).filter(isRecord).map((row) => ({
    port: typeof row.port === 'number' ? row.port : text(row.port),
    address: text(row.address),
    command: text(row.command),
    pid: typeof row.pid === 'number' ? row.pid : text(row.pid),
  }));
  return { rows, error };
}

/** A 24-hour time of day, H:MM or HH:MM. */
export function isTime(value: string): boolean {
  // The first alternative covers 0 to 19 with an optional leading digit, the second 20 to 23. For
  // `25:00` the first takes the 2 and then meets a 5 where the colon must be, so it fails. The
  // anchors keep out surrounding text.
  return /^(?:[01]?\d|2[0-3]):[0-5]\d$/.test(value);
}

/**
 * `isClonePath` is given Node's platform names, so the page's own three are mapped to them;
 * `other` is treated as Linux.
 */
const STORE_PLATFORM: Readonly<Record<UaPlatform, string>> = {
  windows: 'win32',
  mac: 'darwin',
  other: 'linux',
};

/** The trimmed clone path is one the settings store keeps (or empty, which stops the watch). */
export function clonePathValid(trimmed: string, platform: UaPlatform): boolean {
  // Expects text that is already trimmed: a single space is not the empty string and goes on to
  // `isClonePath`.
  return trimmed === '' || isClonePath(trimmed, STORE_PLATFORM[platform]);
}

/** A label as the store keeps it: one line, runs of whitespace folded, at most 60 characters. */
export function foldLabel(value: string): string {
  // Folding comes before the cut, so runs of whitespace do not use up the sixty characters. The
  // second trim is needed because the cut can end on a space: 59 letters, a space and another word
  // are cut to 60 characters, and the trim leaves the 59 letters.
  return firstChars(value.replace(/\s+/g, ' ').trim(), LABEL_MAX).trim();
}
