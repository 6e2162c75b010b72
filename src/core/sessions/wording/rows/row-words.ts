// How a row came and what it names: the card's second line, the sidebar's two lines, the page
// header's origin chip, the account, project and context, and the labels of two buttons.

import type { SessionRow } from '@vistrel/sessions-core';
import type { Wording } from '../../../texts/lookup';
import { t } from '../../../texts/lookup';
import type { Lang } from '../../../texts/lookup';
import { agentName, isPlatformStarted, latestTime, originKey, timeOf } from '../shared-words';

/**
 * Taken from `agentName` so that `navLines` compares two display names, whatever text that
 * function returns for the key.
 */
const CLAUDE = agentName('claude-code');
/**
 * Drops null, undefined and empty parts before joining, so `Codex`, null and `build` read "Codex ·
 * build" with no stray separator.
 */
const joined = (parts: readonly (string | null | undefined)[]): string =>
  parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');

/**
 * Without a start time the row's latest time stands in; if that is missing too, the line ends at
 * the origin.
 */
export function secondLine(lang: Lang, row: SessionRow): string {
  return joined([
    agentName(row.agent),
    row.machine,
    row.account,
    t(lang, `sessions.origin.${originKey(row)}`),
    timeOf(lang, row.startedAt ?? latestTime(row)),
  ]);
}

/**
 * `time` is null when the row has no usable time; `sub` never contains it.
 */
export interface NavLines {
  readonly time: string | null;
  readonly sub: string;
}

export function navLines(lang: Lang, row: SessionRow): NavLines {
  // An ended row is dated by its end and any other by its start. An ended row with no end time
  // goes to `latestTime`, not straight to its start.
  const wanted = row.group === 'ended' ? row.endedAt : row.startedAt;
  const agent = agentName(row.agent);
  return {
    time: timeOf(lang, wanted ?? latestTime(row)),
    sub: joined([
      agent === CLAUDE ? null : agent,
      row.machine,
      row.account,
      t(lang, `sessions.navOrigin.${originKey(row)}`),
    ]),
  };
}

/**
 * The order of the checks matters: a limit stop or a failed Continue is worded as such even on a
 * platform-started row, and the plain origin is read last.
 */
export function originChip(lang: Lang, row: SessionRow): string {
  const time = timeOf(lang, row.startedAt ?? latestTime(row)) ?? '';
  if (row.origin === 'limit') {
    return row.account !== null && row.account !== ''
      ? t(lang, 'sessions.chip.limit', { account: row.account, time })
      : t(lang, 'sessions.chip.limitNoAccount', { time });
  }
  if (row.origin === 'resume' && row.state === 'needs-you-resume-failed') {
    return t(lang, 'sessions.chip.resumeTried', { time });
  }
  // Must come before the plain origin, or a board request with origin `plexor` would read "Started
  // by Plexor".
  if (isPlatformStarted(row)) return t(lang, 'sessions.chip.dispatch', { time });
  return t(lang, `sessions.chip.${String(row.origin)}`, { time });
}

/**
 * Null means there is nothing to say about the account; an empty account counts as none.
 */
export function accountWords(lang: Lang, row: SessionRow): string | null {
  if (row.account !== null && row.account !== '') return row.account;
  return row.origin === 'machine' || row.ownSignIn === true ? t(lang, 'sessions.account.own') : null;
}

export function projectName(lang: Lang, row: SessionRow): string {
  return row.project !== '' ? row.project : t(lang, 'sessions.folderUnknown');
}

export function contextChip(lang: Lang, row: SessionRow): string | null {
  if (row.context === null || row.context === '') return null;
  if (row.context === 'personal') return t(lang, 'sessions.context.personal');
  // The name is preferred; otherwise the id loses a leading `org:`, and an id without that prefix
  // is shown whole.
  const organization =
    row.contextName !== null && row.contextName !== '' ? row.contextName : row.context.replace(/^org:/, '');
  return t(lang, 'sessions.context.org', { organization });
}

export function continueLabel(lang: Lang, row: SessionRow): string {
  return t(lang, row.resumable ? 'sessions.continue' : 'sessions.newHere');
}

/** The macOS form ("Show in Finder") comes from the lookup's own wording. */
export function revealLabel(lang: Lang, platform: Wording): string {
  // `mac` and `other` share one key here.
  return t(lang, platform === 'windows' ? 'sessions.revealWindows' : 'sessions.reveal');
}
