// The state line of a Sessions row, its table form, and the short state a screen reader hears.

import type { SessionRow } from '@vistrel/sessions-core';
import { t } from '../../../texts/lookup';
import type { Lang } from '../../../texts/lookup';
import { latestTime, timeOf } from '../shared-words';

export interface StateOptions {
  /** The `resumeAfterLimit` switch; only an explicit false turns continuing by itself off. */
  readonly autoContinue?: boolean;
}

const given = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

/** The end time, else the row's latest time, through `clock`; empty when it has neither. */
function endedTime(lang: Lang, row: SessionRow): string {
  return timeOf(lang, row.endedAt ?? latestTime(row)) ?? '';
}

function notOpened(lang: Lang, row: SessionRow): string {
  const reason = given(row.reason) ? row.reason : 'not-started';
  const machine = row.machine ?? undefined;
  const text = t(lang, `sessions.reason.${reason}`, { machine });
  return row.openedInTerminal ? `${text} ${t(lang, 'sessions.openedInTerminal')}` : text;
}

// Tried top to bottom: a limit that waits in its own terminal reads so whatever the switch says.
function waitingReset(lang: Lang, row: SessionRow, options: StateOptions): string {
  if (row.reason === 'limit-terminal') return t(lang, 'sessions.state.limitTerminal');
  if (row.reason === 'limit-launch') return t(lang, 'sessions.state.limitLaunch');
  if (options.autoContinue === false) return t(lang, 'sessions.state.autoOff');
  const expected = timeOf(lang, row.expectedAt);
  if (expected !== null) return t(lang, 'sessions.state.waitingAt', { time: expected });
  return t(lang, 'sessions.state.waiting');
}

function ended(lang: Lang, row: SessionRow): string {
  if (row.reason === 'declined') return t(lang, 'sessions.state.declined');
  if (row.reason === 'quit') return t(lang, 'sessions.state.quit');
  const time = endedTime(lang, row);
  if (given(row.failLine)) return t(lang, 'sessions.state.failed', { time, why: row.failLine });
  return t(lang, 'sessions.state.ended', { time });
}

export function stateWords(lang: Lang, row: SessionRow, options: StateOptions = {}): string {
  switch (row.state) {
    case 'needs-you-not-opened':
      return notOpened(lang, row);
    case 'ended-cannot-continue': {
      const reason = given(row.reason) ? row.reason : 'resume-failed';
      return t(lang, 'sessions.state.cannotContinue', { why: t(lang, `sessions.cannot.${reason}`) });
    }
    case 'waiting-own': {
      const until = timeOf(lang, row.ownWait?.until);
      return until === null
        ? t(lang, 'sessions.state.waiting-own.open')
        : t(lang, 'sessions.state.waiting-own', { time: until });
    }
    case 'waiting-reset':
      return waitingReset(lang, row, options);
    case 'ended':
      return ended(lang, row);
    case 'running-unmanaged':
      return row.quietMinutes === undefined
        ? t(lang, 'sessions.state.running-unmanaged')
        : t(lang, 'sessions.state.running-unmanaged.quiet', { minutes: row.quietMinutes });
    case 'idle-closed':
    case 'ended-by-you':
      return t(lang, `sessions.state.${row.state}`, { time: endedTime(lang, row) });
    default:
      return t(lang, `sessions.state.${String(row.state)}`);
  }
}

/** The table's origin column already says a session was started by hand. */
export function tableStateWords(lang: Lang, row: SessionRow, options: StateOptions = {}): string {
  if (row.state === 'running-unmanaged' && row.quietMinutes === undefined) {
    return t(lang, 'sessions.state.running-ours');
  }
  return stateWords(lang, row, options);
}

export function stateShort(lang: Lang, row: SessionRow): string {
  if (row.group === 'needs-you') return t(lang, 'sessions.short.needs-you');
  if (row.group === 'waiting') return t(lang, 'sessions.short.waiting');
  return stateWords(lang, row);
}
