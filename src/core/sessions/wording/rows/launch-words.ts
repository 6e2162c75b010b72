// What Plexor recorded of a launch as a session's page shows it, the board-request sessions of an
// agent, and the strip over a console that exited with an error.

import type { SessionRow } from '@vistrel/sessions-core';
import { t } from '../../../texts/lookup';
import type { Lang } from '../../../texts/lookup';
import { endText, isPlatformStarted, requestText, runTime } from '../shared-words';
import { stateWords } from './state-words';
import type { DispatchLine, ExitedConsole, LabelValue } from '../wording-types';

/** The exit code Plexor's `launch --target` gives when no account there can run the folder. */
const NO_ACCOUNT_CODE = 3;

export function chainFacts(lang: Lang, row: SessionRow): LabelValue[] {
  const launch = row.launch;
  if (launch === null) return [];
  const facts: LabelValue[] = [];
  const add = (key: string, value: string | null): void => {
    if (value !== null) facts.push({ label: t(lang, key), value });
  };
  const by = launch.by;
  add('sessions.chain.started', by.surface === null ? null : t(lang, `sessions.chain.started.${by.surface}`));
  add('sessions.chain.asker', by.by ?? by.program);
  add('sessions.chain.request', requestText(lang, launch));
  add('sessions.chain.ended', endText(lang, launch));
  add('sessions.chain.ran', by.dispatch === null ? null : runTime(lang, row));
  const went = launch.continuedAs;
  add(
    'sessions.chain.went',
    went === null ? null : t(lang, `sessions.chain.went.${went.kind}`, { id: went.id }),
  );
  add('sessions.chain.turns', launch.turns === null ? null : String(launch.turns));
  return facts;
}

/** The platform-started rows of one agent, newest first as listed, at most `max`. */
export function dispatchLines(
  lang: Lang,
  rows: readonly SessionRow[],
  serviceKey: string,
  max = 10,
): DispatchLine[] {
  return rows
    .filter((row) => isPlatformStarted(row) && row.agentKey === serviceKey)
    .slice(0, Math.max(0, max))
    .map((row) => ({
      id: row.id,
      request: requestText(lang, row.launch) ?? t(lang, 'dispatch.noRequest'),
      outcome: endText(lang, row.launch) ?? stateWords(lang, row),
      ran: runTime(lang, row),
    }));
}

/** Only an error exit gets a strip: the header already says how a clean, idle or killed end went. */
export function pageExitLine(
  lang: Lang,
  snapshot: ExitedConsole,
  idle: boolean,
  machine: string | null,
): string | null {
  const code = snapshot.exitCode;
  const signalled = snapshot.signal !== null && snapshot.signal !== 0;
  if (snapshot.state !== 'exited' || idle || signalled || code === null || code === 0) return null;
  if (machine !== null && machine !== '' && code === NO_ACCOUNT_CODE) {
    return t(lang, 'console.remote.noAccount', { machine });
  }
  return t(lang, 'console.exited', { code });
}
