/*
 * Checks what is worked out when a console ends: the line a quick failure printed, whether an
 * older Plexor refused a hand-over, and the record that is left. Run times are offsets from one
 * fixed start, so the tables can sit exactly on either side of each time limit. The record cases
 * spread small changes over one base set of facts, so a changed field in the result comes from the
 * change in that case. The last case runs a built record through the shared package's pruning,
 * which ties the shape built here to the one the memory accepts.
 */
import { pruneRecords } from '@vistrel/sessions-core';
import { describe, expect, it } from 'vitest';
import { endedRecord, failLineOf, isOldPlexor, refusedByOldPlexor } from './ended-record';
import type { EndedFacts, ExitFacts } from './ended-record';

const START = 1_800_000_000_000;
const KEY = 'handover.cs-0123456789ab';
const exit = (exitCode: number | null, ranMs: number, output: string): ExitFacts => ({
  exitCode,
  startedAt: START,
  endedAt: START + ranMs,
  output,
});
/**
 * The wanted line is buried on purpose: it is wrapped in colour codes, uses CRLF, and is followed
 * by a blank line and a connection-closed line. The expected text below holds only if all of these
 * are passed over.
 */
const FAILED =
  'starting…\r\n\u001b[31merror: model not found\u001b[0m\r\n\r\nConnection to build closed.\r\n';

describe('failLineOf', () => {
  it.each([
    ['exit 1 after 5 s', exit(1, 5_000, FAILED), 'error: model not found'],
    ['exit 1 just under 30 s', exit(1, 29_999, FAILED), 'error: model not found'],
    ['exit 1 at 30 s', exit(1, 30_000, FAILED), null],
    ['exit 1 after 40 s', exit(1, 40_000, FAILED), null],
    ['a signal', exit(null, 5_000, FAILED), null],
    ['a clean exit', exit(0, 5_000, FAILED), null],
    ['nothing printed', exit(2, 5_000, '\r\n'), null],
  ])('%s', (_name, facts, line) => {
    // The limit is exclusive: 29,999 ms is below 30,000 and gives the line, 30,000 ms gives null.
    // A signal arrives as exit code null and is turned away before the time is looked at.
    expect(failLineOf(facts)).toBe(line);
  });

  it('cuts the line to 200 characters', () => {
    // A null result would become undefined through the optional chain and fail the comparison, so
    // this also proves that a line came back.
    expect(failLineOf(exit(1, 1_000, 'x'.repeat(500)))?.length).toBeLessThanOrEqual(200);
  });
});

describe('an older Plexor', () => {
  it.each([
    ['error: Unrecognized Subcommand "handover"', true],
    ["error: unexpected argument '--hosted' found", true],
    ['This session was written by an EARLIER VERSION THAN THIS COMMAND', true],
    ['error: no accounts', false],
  ])('%j reads as old: %s', (output, old) => {
    // The mixed upper and lower case shows that the phrases are matched whatever their case.
    expect(isOldPlexor(output)).toBe(old);
  });

  it.each([
    ['a hand-over failing within a minute', exit(2, 60_000, 'Unrecognized Subcommand'), true, false, true],
    ['killed within a minute', exit(null, 10_000, 'unrecognized subcommand'), true, false, true],
    ['after a minute', exit(2, 60_001, 'unrecognized subcommand'), true, false, false],
    ['a clean exit', exit(0, 10_000, 'unrecognized subcommand'), true, false, false],
    ['a limit continue', exit(2, 10_000, 'unrecognized subcommand'), true, true, false],
    ['no hand-over', exit(2, 10_000, 'unrecognized subcommand'), false, false, false],
  ] as const)('%s', (_name, facts, handover, resume, refused) => {
    // This window is inclusive, unlike the quick-failure limit: 60,000 ms still counts and 60,001
    // does not. A killed console, with exit code null, counts here too, since just exit code 0 is
    // ruled out.
    expect(refusedByOldPlexor(facts, handover, resume)).toBe(refused);
  });
});

describe('endedRecord', () => {
  const base: EndedFacts = {
    key: 'session.agent-0123456789ab',
    startedAt: START,
    endedAt: START + 90_000,
    folder: '/home/ann/code/shop',
    agent: 'claude-code',
    end: 'you',
    origin: null,
    handover: null,
    resume: false,
    startedOn: { label: 'work' },
    conversation: null,
    provider: 'claude',
    failLine: null,
  };
  // The account differs from the base's `work`, so a result shows which of the two sources won.
  const handover = { id: 'h-1', account: 'team', paid: 'openrouter' } as const;

  it('keeps a console of this app under its row id', () => {
    expect(endedRecord(base)).toEqual({
      id: `c:session.agent-0123456789ab:${String(START)}`,
      key: 'session.agent-0123456789ab',
      folder: '/home/ann/code/shop',
      agent: 'claude-code',
      account: 'work',
      context: null,
      origin: 'here',
      end: 'you',
      reason: null,
      startedAt: START,
      endedAt: START + 90_000,
      sessionId: null,
      provider: 'claude',
      handoverId: null,
      paid: null,
    });
  });

  it.each([
    ['a set origin wins', { origin: 'plexor', handover, resume: true }, 'plexor'],
    ['a limit continue', { handover, resume: true }, 'resume'],
    ['a hand-over', { handover }, 'handover'],
    ['a console of its own', {}, 'here'],
  ] as const)('origin: %s', (_name, fields, origin) => {
    // The first row sets an origin, a hand-over and a resume together, so `plexor` comes out only
    // if the set origin is asked first. The second does the same for resume over hand-over.
    expect(endedRecord({ ...base, ...fields }).origin).toBe(origin);
  });

  it("takes the hand-over's account, id and paid kind, but no header of a limit continue", () => {
    const taken = endedRecord({ ...base, key: KEY, handover });
    expect([taken.account, taken.handoverId, taken.paid]).toEqual(['team', 'h-1', 'openrouter']);
    // A limit continue still takes the header's account, but id and paid are read through a header
    // that is null once resume is set.
    const resumed = endedRecord({ ...base, key: KEY, handover, resume: true });
    expect([resumed.account, resumed.handoverId, resumed.paid]).toEqual(['team', null, null]);
  });

  it('marks the own sign-in only when no hand-over names an account', () => {
    expect(endedRecord({ ...base, startedOn: { own: true } }).ownSignIn).toBe(true);
    expect(endedRecord({ ...base, startedOn: { own: true } }).account).toBeNull();
    expect(endedRecord({ ...base, startedOn: { own: true }, handover }).ownSignIn).toBeUndefined();
    // A hand-over that names no account does not hide the own sign-in: with account null the
    // console still ran on the runtime's own.
    expect(
      endedRecord({ ...base, startedOn: { own: true }, handover: { ...handover, account: null } }).ownSignIn,
    ).toBe(true);
  });

  it('carries the conversation, the fail line, and a name when the console had none', () => {
    // The base provider is `claude`, so `codex` in the result shows that the conversation's
    // provider goes before the one from the agent's name.
    const record = endedRecord({
      ...base,
      agent: '',
      conversation: { sessionId: '0f8fad5b-d9cb-469f-a165-70867728950e', provider: 'codex' },
      failLine: 'error: model not found',
    });
    expect(record).toMatchObject({
      agent: 'agent',
      sessionId: '0f8fad5b-d9cb-469f-a165-70867728950e',
      provider: 'codex',
      failLine: 'error: model not found',
    });
    // Asked with `in` because toEqual treats a key holding undefined as absent; the record must
    // not carry the key at all.
    expect('failLine' in endedRecord(base)).toBe(false);
  });

  it('writes a record the memory keeps as it is', () => {
    const record = endedRecord({ ...base, handover, failLine: 'x' });
    // Pruned at its own end time, the record has age zero, so a loss or change here could come
    // only from its shape, not from its age.
    expect(pruneRecords([record], record.endedAt)).toEqual([record]);
  });
});
