// Plexor's limit stops as read, judged and claimed: the field rules, hostile rows, the verdict
// order, the continue's command line and key, and the claims a quit settles.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { execRunner } from '@vistrel/service-host';
import type { StopView } from '@vistrel/sessions-core';
import type { Runner } from '../../../foundations/run-types';
import { liveAgents } from '../transcripts/live-agents';
import { RESUME_MAX_AGE_MS } from '../../transcripts/transcript-types';
import { installFakePlexor, entry, ok } from '../../../../../test/fixtures/coding-agents/fake-plexor';
import type { LimitStop } from './limit-stop';
import {
  RESUME_BRIEF,
  claimStop,
  finishStop,
  parseRecovery,
  recoveryOf,
  resumeArgs,
  resumeOwnKey,
} from './limit-stop';
import { RecoveryBook } from './recovery-book';
import { StopClaims } from './stop-claims';
import { verdictOf } from './verdict';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

/**
 * Lower case matters: the upper-case form of this same id is one of the rows that must be skipped.
 */
const SESSION = '6ba7b810-9dad-11d1-80b4-00c04fd430c8';
const LAUNCH = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
/**
 * In milliseconds, while the rows below carry seconds: the default stop at 1_767_222_000 s lies
 * one hour before it, and the probe time 400 s after it.
 */
const NOW = 1_767_225_600_000;

/**
 * A row that parses and is ready to resume; a test overrides just the member it is about. The
 * overrides are spread last so they win, and an override of undefined vanishes in JSON.stringify,
 * which is how a missing member is made.
 */
const row = (stop: Record<string, unknown> = {}, facts: Record<string, unknown> = {}): unknown => ({
  stop: {
    event: 'ev-1',
    session: SESSION,
    directory: '/work/app',
    provider: 'claude',
    state: 'waiting',
    stopped_at: 1_767_222_000,
    account: 'acct-0',
    ...stop,
  },
  candidates: ['acct-1'],
  ready: true,
  probe_at: 1_767_226_000,
  ...facts,
});
const answer = (...rows: unknown[]): string => JSON.stringify({ ok: true, data: { sessions: rows } });
/**
 * Undefined when the reader skips the row, so a test can tell a dropped row from a changed field.
 */
const one = (stop?: Record<string, unknown>, facts?: Record<string, unknown>): LimitStop | undefined =>
  parseRecovery(answer(row(stop, facts)))?.[0];

describe('parseRecovery', () => {
  // toEqual on the whole record pins the renamed members too: directory becomes dir, reason
  // becomes waitReason, and 1_767_222_000 s becomes 1_767_222_000_000 ms.
  it('reads every field by its rule, times always in seconds', () => {
    expect(
      one(
        { kind: 'billing', attempt: 3, stopped_at: 1_767_222_000 },
        {
          reason: 'backoff',
          launch_id: LAUNCH,
          transcript: `/h/.claude/projects/x/${SESSION}.jsonl`,
          live: { pid: 42, status: 'running' },
        },
      ),
    ).toEqual({
      event: 'ev-1',
      session: SESSION,
      dir: '/work/app',
      provider: 'claude',
      candidates: ['acct-1'],
      ready: true,
      kind: 'billing',
      state: 'waiting',
      stoppedAt: 1_767_222_000_000,
      attempt: 3,
      probeAt: 1_767_226_000_000,
      account: 'acct-0',
      waitReason: 'backoff',
      launchId: LAUNCH,
      transcript: `/h/.claude/projects/x/${SESSION}.jsonl`,
      live: { pid: 42, status: 'running' },
    });
  });

  // These members decide whether the row is usable at all, so one bad value drops the row and not
  // just the field.
  it.each([
    ['an event that could be an option', { event: '-x' }, {}],
    ['an event with a blank', { event: 'a b' }, {}],
    ['an upper-case session', { session: SESSION.toUpperCase() }, {}],
    ['a relative folder', { directory: 'work/app' }, {}],
    ['another provider', { provider: 'gemini' }, {}],
    ['a finished state', { state: 'resumed' }, {}],
    ['a cancelled state', { state: 'cancelled' }, {}],
  ])('skips a row with %s', (_name, stop, facts) => {
    // An empty list, not null: the envelope was good and only its row was skipped.
    expect(parseRecovery(answer(row(stop, facts)))).toEqual([]);
  });

  // Here a bad value costs only its own field, which falls back to a default while the row stays.
  // The candidate of 65 letters is one over the limit of 64, so only "ok-1" is left.
  it.each([
    ['no stopped_at reads 0', { stopped_at: undefined }, {}, { stoppedAt: 0 }],
    [
      'milliseconds are still seconds',
      { stopped_at: 1_767_222_000_000 },
      {},
      { stoppedAt: 1_767_222_000_000_000 },
    ],
    ['a claimed state stays', { state: 'claimed' }, {}, { state: 'claimed' }],
    ['no state is waiting', { state: 7 }, {}, { state: 'waiting' }],
    ['an account that could be an option is dropped', { account: '-rf' }, {}, { account: null }],
    [
      'bad candidates are dropped',
      {},
      { candidates: ['-x', 'ok-1', 7, 'a'.repeat(65)] },
      { candidates: ['ok-1'] },
    ],
    ['ready only when exactly true', {}, { ready: 'true' }, { ready: false }],
    ['an unknown wait reason', {}, { reason: 'later' }, { waitReason: null }],
    ['a transcript of another session', {}, { transcript: '/h/other.jsonl' }, { transcript: null }],
    ['a relative transcript', {}, { transcript: `x/${SESSION}.jsonl` }, { transcript: null }],
    ['a holder in any form counts', {}, { live: 'yes' }, { live: { pid: 0, status: 'unknown' } }],
    ['a null holder stays null', {}, { live: null }, { live: null }],
  ])('%s', (_name, stop, facts, want) => {
    // toMatchObject compares just the named fields, as the rest of the default row is pinned by
    // the test above.
    expect(one(stop, facts)).toMatchObject(want);
  });

  // A missing live member and a null one are different answers, so the absence of the property
  // itself is checked.
  it('takes no holder member when the row has none, and bad envelopes and rows as none', () => {
    expect(one()).not.toHaveProperty('live');
    expect(parseRecovery('not json')).toBeNull();
    // ok: false gives null for the whole read, whereas a sessions member that is no list reads as
    // zero stops.
    expect(parseRecovery(JSON.stringify({ ok: false, data: {} }))).toBeNull();
    expect(parseRecovery(JSON.stringify({ ok: true, data: { sessions: 'x' } }))).toEqual([]);
    expect(parseRecovery(answer(null, 7, { stop: 'x' }, { stop: [] }))).toEqual([]);
    // The reader sets no limit on the number of rows.
    const huge = answer(...Array.from({ length: 5_000 }, (_, n) => row({ event: `ev-${n}` })));
    expect(parseRecovery(huge)).toHaveLength(5_000);
    // One character over the 200 an event id may have.
    expect(one({ event: 'e'.repeat(201) })).toBeUndefined();
  });
});

describe('verdictOf', () => {
  const stop = one() as LimitStop;
  // A process list that was read and came up empty, as opposed to null, which means it could not
  // be read.
  const live = { dirs: [], args: '' };
  // By default every rule lets the stop pass: its folder exists, its transcript is found, nobody
  // continued it and it is 1 ms old. A case then changes one thing and sees the rule that catches
  // it.
  const at = (s: Partial<LimitStop>, l: typeof live | null = live, now = stop.stoppedAt + 1): string =>
    verdictOf(
      { ...stop, ...s },
      l,
      now,
      (dir) => dir === '/work/app',
      () => 'x.jsonl',
      () => false,
    );

  // The first two cases break two rules at once and so pin the order: a claimed billing stop is
  // "claimed", and a billing stop that is not ready is "billing".
  it.each<[string, Partial<LimitStop>, string]>([
    ['claimed before everything', { state: 'claimed', kind: 'billing' }, 'claimed'],
    ['billing before waiting', { kind: 'billing', ready: false }, 'billing'],
    ['not ready', { ready: false }, 'waiting'],
    ['no candidate', { candidates: [] }, 'waiting'],
    ['no folder here', { dir: '/nowhere' }, 'no-folder'],
    ['a holder Plexor reported', { live: { pid: 0, status: 'unknown' } }, 'open'],
    ['no stop time is old', { stoppedAt: 0 }, 'old'],
    ['ready', {}, 'resume'],
  ])('%s', (_name, s, want) => {
    expect(at(s, live, s.stoppedAt === 0 ? NOW : stop.stoppedAt + 1)).toBe(want);
  });

  // These verdicts depend on the callbacks and the clock, which the table above keeps fixed.
  it('judges continued, no transcript, unknown processes and the day boundary', () => {
    const isDir = (): boolean => true;
    expect(verdictOf(stop, live, NOW, isDir, undefined, () => true)).toBe('continued');
    expect(verdictOf(stop, live, stop.stoppedAt, isDir, () => null)).toBe('no-transcript');
    // An unreadable process list counts as an open session, so an agent that may still be running
    // is not started twice.
    expect(verdictOf(stop, null, stop.stoppedAt, isDir)).toBe('open');
    // The limit itself still resumes, and one millisecond more is old.
    expect(verdictOf(stop, live, stop.stoppedAt + RESUME_MAX_AGE_MS, isDir)).toBe('resume');
    expect(verdictOf(stop, live, stop.stoppedAt + RESUME_MAX_AGE_MS + 1, isDir)).toBe('old');
  });

  it('makes every ready stop open when lsof is not on PATH', async () => {
    // Only lsof is pointed at a path that does not exist; other commands run as usual, so the null
    // below comes from lsof alone.
    const noLsof: Runner = (file, args, deadline) =>
      execRunner(file === 'lsof' ? '/nonexistent/lsof' : file, args, deadline);
    const processes = await liveAgents(noLsof, 'linux');
    expect(processes).toBeNull();
    expect(verdictOf(stop, processes, stop.stoppedAt, () => true)).toBe('open');
  });
});

describe('the continue', () => {
  it('resumes each agent with the brief last, on a key of the event alone', () => {
    const stop = one() as LimitStop;
    expect(resumeArgs(stop)).toEqual(['--resume', SESSION, RESUME_BRIEF]);
    expect(resumeArgs({ ...stop, provider: 'codex' })).toEqual(['resume', SESSION, RESUME_BRIEF]);
    // Recomputed here from the event text, so a change to the hash, its length or its input shows
    // up as a changed console key.
    const hex = createHash('sha256').update('ev-1').digest('hex').slice(0, 12);
    expect(resumeOwnKey(stop)).toBe(`handover.rs-${hex}`);
    expect(RESUME_BRIEF).toBe('The usage limit has reset. Continue your task from where it stopped.');
  });
});

describe('the commands', () => {
  const folder = tempDirSync('vx-stops-');
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // The fake answers claim and finish by prefix, because the ids follow the fixed words. Finish
  // exits with 3 to show that a refusal comes back as false and does not throw.
  it('reads, claims and finishes through plexor, refusing ids that could be options', async () => {
    mkdirSync(join(folder, 'px'));
    const px = installFakePlexor(
      {
        entries: [
          entry(['--json', 'recovery'], { stdout: answer(row()) }),
          entry(['--json', 'recovery', 'claim'], ok({}), { prefix: true }),
          entry(['--json', 'recovery', 'finish'], { code: 3 }, { prefix: true }),
        ],
      },
      join(folder, 'px'),
    );
    const read = await recoveryOf(execRunner, px.path);
    expect('stops' in read && read.stops.map((s) => s.event)).toEqual(['ev-1']);
    const stop = one() as LimitStop;
    expect(await claimStop(execRunner, px.path, stop, 'acct-1')).toEqual({ ok: true });
    // Refused before any process starts, which is why the call list below holds three commands and
    // not four.
    expect(await claimStop(execRunner, px.path, stop, '-acct')).toMatchObject({ ok: false });
    expect(await finishStop(execRunner, px.path, stop, 'resumed')).toBe(false);
    expect(px.calls().map((c) => c.argv.join(' '))).toEqual([
      '--json recovery',
      '--json recovery claim --account acct-1 ev-1',
      '--json recovery finish ev-1 resumed',
    ]);
    // With no scripted entries the fake no longer knows the recovery command, and that must read
    // as an old Plexor, not as an error.
    px.setScenario({ entries: [] });
    expect(await recoveryOf(execRunner, px.path)).toMatchObject({ unavailable: 'old' });
  });
});

describe('the book and the claims', () => {
  it('keeps acted views a day after Plexor stops listing them, and waits logged once per reason', () => {
    const book = new RecoveryBook();
    const stop = one() as LimitStop;
    const acted = (event: string, stoppedAt: number): StopView => ({
      ...{ session: SESSION, dir: '/work/app', provider: 'claude', attempt: 1, verdict: 'failed', key: null },
      ...{ account: null, candidates: null, probeAt: null, waitReason: null, held: null },
      event,
      stoppedAt,
    });
    // Unlisted and 1 ms past the limit, so the read drops it.
    book.acted.set('gone', acted('gone', NOW - RESUME_MAX_AGE_MS - 1));
    // Its stop time of 0 is far older, yet it stays because Plexor still lists the event: age
    // counts only for unlisted stops.
    book.acted.set('ev-1', acted('ev-1', 0));
    book.held.set('gone', { why: 'swap', retryAt: 1 });
    // Nothing is left to judge, as the single listed stop was already acted on.
    expect(book.read([stop], NOW, () => false)).toEqual([]);
    expect([...book.acted.keys()]).toEqual(['ev-1']);
    expect(book.held.size).toBe(0);
    expect([book.noteWait('e', 'disk'), book.noteWait('e', 'disk'), book.noteWait('e', 'pool')]).toEqual([
      true,
      false,
      true,
    ]);
    // Equal in content to the initial status, so no change is reported although the object is new.
    expect(book.set({ on: true, stops: [], resumed: 0 })).toBe(false);
    expect(book.set({ on: false, stops: [], resumed: 0 })).toBe(true);
  });

  it('lists each open stop once, a claim on the wire in its place, with the outcome meant', async () => {
    const claims = new StopClaims();
    const a = one({ event: 'a' }) as LimitStop;
    const b = one({ event: 'b' }) as LimitStop;
    claims.claimed(b, '/px');
    // The finish was not taken, so b stays open and remembers the outcome to send again.
    claims.finished(b, '/px', 'resumed', false);
    let land: (() => void) | undefined;
    // The promise is held open by hand to keep the claim of a on the wire while the lists are
    // checked.
    const wire = claims.claim(a, '/px', () => new Promise<void>((resolve) => (land = resolve)));
    // Now a is both on the wire and claimed; open() must still list it once.
    claims.claimed(a, '/px');
    expect(claims.open().map((o) => [o.stop.event, o.outcome])).toEqual([
      ['a', undefined],
      ['b', 'resumed'],
    ]);
    const work = claims.track('a', () => wire);
    expect(claims.isTaking('a')).toBe(true);
    // One tracked work, one claim on the wire and two claimed stops, a and b: 1 + 2 + 1 = 4.
    expect(claims.work()).toBe(4);
    land?.();
    await work;
    expect(claims.isTaking('a')).toBe(false);
    claims.finished(a, '/px', 'cancelled', true);
    // A finish that was taken closes a, which leaves only b.
    expect(claims.work()).toBe(1);
  });
});
