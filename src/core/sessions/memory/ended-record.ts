// The record a console's end leaves in the Sessions memory: the line a quick failure printed, the
// older Plexor a hand-over console met, and the record itself from what the host knew of the console.

import { consoleRowId, lastLine } from '@vistrel/sessions-core';
import type { RecordOrigin, SessionRecord } from '@vistrel/sessions-core';
import { isOldPlexor } from '../plexor-answers/envelope';

/** Output in which a Plexor older than its command line refused it. */
export { isOldPlexor };

/** A session that failed sooner than this after its start did not really start. */
export const QUICK_FAIL_MS = 30_000;
/** How long after its start a hand-over console's failure can be an older Plexor's refusal. */
export const OLD_PLEXOR_WINDOW_MS = 60_000;

export interface ExitFacts {
  readonly exitCode: number | null;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly output: string;
}

/** The last line a session printed when it failed at once; null for a slow, clean or killed end. */
export function failLineOf(exit: ExitFacts): string | null {
  if (exit.exitCode === null || exit.exitCode === 0) return null;
  return exit.endedAt - exit.startedAt < QUICK_FAIL_MS ? lastLine(exit.output) : null;
}

/** A hand-over console that an older Plexor refused: it did not open, and reads `plexor-old`. */
export function refusedByOldPlexor(exit: ExitFacts, handover: boolean, resume: boolean): boolean {
  return (
    handover &&
    !resume &&
    exit.exitCode !== 0 &&
    exit.endedAt - exit.startedAt <= OLD_PLEXOR_WINDOW_MS &&
    isOldPlexor(exit.output)
  );
}

/** The hand-over header a console runs under, as far as its record reads it. */
export interface HandoverFacts {
  readonly id: string;
  readonly account: string | null;
  readonly paid: 'openrouter' | 'api_key_account' | null;
}

export interface EndedFacts {
  readonly key: string;
  readonly startedAt: number;
  readonly endedAt: number;
  /** The folder as a person reads it. */
  readonly folder: string;
  /** The hand-over's agent, else the console's label. */
  readonly agent: string | null;
  readonly end: 'ended' | 'idle' | 'you' | 'quit';
  /** The origin the console's session keeps, when one is set. */
  readonly origin: RecordOrigin | null;
  readonly handover: HandoverFacts | null;
  /** The console runs a limit continue. */
  readonly resume: boolean;
  /** The account the console started on: a route's label, or the runtime's own sign-in. */
  readonly startedOn: { readonly label?: string; readonly own?: true } | null;
  readonly conversation: { readonly sessionId: string; readonly provider: 'claude' | 'codex' } | null;
  /** The provider the agent's name gives, for a console without a known conversation. */
  readonly provider: 'claude' | 'codex' | null;
  readonly failLine: string | null;
}

export function endedRecord(facts: EndedFacts): SessionRecord {
  const handover = facts.handover;
  const ownHeader = handover !== null && !facts.resume ? handover : null;
  const account = handover?.account ?? facts.startedOn?.label ?? null;
  const origin = facts.origin ?? (facts.resume ? 'resume' : handover !== null ? 'handover' : 'here');
  const record: SessionRecord = {
    id: consoleRowId(facts.key, facts.startedAt),
    key: facts.key,
    folder: facts.folder,
    agent: facts.agent !== null && facts.agent !== '' ? facts.agent : 'agent',
    account,
    context: null,
    origin,
    end: facts.end,
    reason: null,
    startedAt: facts.startedAt,
    endedAt: facts.endedAt,
    sessionId: facts.conversation?.sessionId ?? null,
    provider: facts.conversation?.provider ?? facts.provider,
    handoverId: ownHeader?.id ?? null,
    paid: ownHeader?.paid ?? null,
  };
  if (facts.startedOn?.own === true && handover?.account == null) record.ownSignIn = true;
  if (facts.failLine !== null) record.failLine = facts.failLine;
  return record;
}
