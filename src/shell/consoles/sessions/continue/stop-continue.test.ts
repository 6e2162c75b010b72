// Continue now, a declined stop continued by the person, the quiet transcript and the platform app
// first: over the stateful fake plexor, a temp home's transcripts and the real process table.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SessionRow, StopView } from '@vistrel/sessions-core';
import { launchFacts, sessionRow } from '../../../../core/sessions/wording/test-support/wording-fixtures';
import { parseRecovery } from '../../../../core/sessions/node/recovery/limit-stop';
import type { LimitStop } from '../../../../core/sessions/node/recovery/limit-stop';
import { recoveryScenario, stopRow } from '../../../../../test/fixtures/coding-agents/limit-stops';
import type { StopRowOptions } from '../../../../../test/fixtures/coding-agents/limit-stops';
import { refusal } from '../../../../../test/fixtures/coding-agents/fake-plexor';
import { claudeUser } from '../../../../../test/fixtures/coding-agents/temp-home';
import { NO_BOOKS } from '../../session-books';
import type { HostState } from '../../host-state';
import type { HostKit, HostKitOptions } from '../../test-support/host-kit';
import { kitPerTest, until } from '../../test-support/ending-kit';
import type { ActionDeps } from '../action-deps';
import { continueKey } from '../action-deps';
import { openSessionInOstrel } from './ostrel-open';
import { quietTranscript } from '../open/quiet-transcript';
import type { SessionsList } from '../sessions-list';
import { continueStop, undecline } from './stop-continue';

const make = kitPerTest();
const SIZE = { cols: 100, rows: 30 };

/**
 * Goes through a cast to the state object the host itself works on, so actions called directly and
 * rows read through the host see the same memory, logs and timers.
 */
const stateOf = (k: HostKit): HostState => (k.host as unknown as { state: HostState }).state;

/**
 * Makes the kit first and completes its options afterwards, because the fixture directories are
 * known only once the kit exists. The options object handed to make must stay the one filled in
 * here; a fresh copy would leave the kit without testDirs.
 */
function kit(o: HostKitOptions = {}): HostKit {
  const options: Record<string, unknown> = { ...o.options };
  const k = make({ ...o, options });
  options.testDirs = [k.rt.dir, ...(k.px !== null ? [k.px.dir] : []), '/usr/bin', '/bin'];
  return k;
}

/**
 * Everything but heldIn belongs to the kit's host, so a claim or a refusal in these tests goes
 * through the host's real recovery and session list.
 */
const depsOf = (k: HostKit): ActionDeps => ({
  state: stateOf(k),
  list: k.host.sessionsList,
  recovery: k.host.recovery,
  start: (request) => k.host.start(request),
  heldIn: () => false,
});

/** A stop of the last recovery read, as Plexor listed it. */
function lastStop(k: HostKit, o: Partial<StopRowOptions> = {}, live?: LimitStop['live']): LimitStop {
  // The folder is created on disk with a random name, so several stops in one test never share a
  // directory.
  const folder = join(k.home.home, 'work', `app-${randomUUID().slice(0, 8)}`);
  mkdirSync(folder, { recursive: true });
  // The overrides are spread last, so a case can replace any default. Without one, the stop lies
  // one hour (3,600,000 ms) before the kit's clock.
  const row = stopRow({
    event: `ev-${randomUUID().slice(0, 8)}`,
    dir: folder,
    session: randomUUID(),
    stoppedAt: k.timers.now() - 3_600_000,
    ...o,
  });
  // The row goes through the real parser, so the test's stop has the shape a recovery read
  // produces; a row the parser drops fails the test at once instead of passing as an unknown stop.
  const [stop] = parseRecovery(JSON.stringify({ ok: true, data: { sessions: [row] } })) ?? [];
  if (stop === undefined) throw new Error('the stop did not parse');
  // The live process is added after parsing and on a copy; without the argument the stop keeps
  // whatever the parser gave it.
  const kept = live === undefined ? stop : { ...stop, live };
  // Puts the stop where continueStop and undecline look events up. Without this entry continueStop
  // would answer 'unknown' and undecline would end before telling Plexor anything.
  k.host.recovery.rec.last.set(kept.event, kept);
  return kept;
}

/**
 * Flattens each recorded call to one line, so a test can compare whole commands in the order they
 * were sent. A kit without Plexor yields an empty list.
 */
const calls = (k: HostKit, prefix: string): string[] =>
  (k.px?.calls() ?? []).map((c) => c.argv.join(' ')).filter((line) => line.startsWith(prefix));

describe('Continue now on another account', () => {
  // The kit has no Plexor from the start, yet the first two calls get their own reasons: the event
  // and the account are checked before the inventory is read.
  it('refuses an unknown stop, an account outside its candidates, and no Plexor', async () => {
    const k = kit({ noPlexor: true });
    const stop = lastStop(k, { candidates: ['acct-1'] });
    const d = depsOf(k);
    await expect(continueStop(d, 'ev-none', 'acct-1')).resolves.toEqual({ ok: false, reason: 'unknown' });
    await expect(continueStop(d, stop.event, 'acct-9')).resolves.toEqual({ ok: false, reason: 'account' });
    await expect(continueStop(d, stop.event, 'acct-1')).resolves.toEqual({ ok: false, reason: 'no-plexor' });
  });

  it('refuses a stop being taken, a live holder, and a refused claim', async () => {
    const k = kit({ scenario: recoveryScenario([], { claim: refusal('already claimed') }) });
    const d = depsOf(k);
    const taken = lastStop(k);
    // Marks the event as being taken by hand, standing for a claim that is still under way; no
    // claim is sent to Plexor for it.
    k.host.recovery.claims.taking.add(taken.event);
    await expect(continueStop(d, taken.event, 'acct-1')).resolves.toEqual({ ok: false, reason: 'running' });
    const held = lastStop(k, {}, { pid: 4242, status: 'running' });
    await expect(continueStop(d, held.event, 'acct-1')).resolves.toEqual({ ok: false, reason: 'held' });
    // This stop passes every earlier check and meets the refusal set in the scenario. No verdict
    // was stored for its event, so the detail falls back to 'none'.
    const refused = lastStop(k);
    await expect(continueStop(d, refused.event, 'acct-1')).resolves.toEqual({
      ok: false,
      reason: 'claim',
      detail: 'none',
    });
    // Three stops were tried but one claim was sent: the stop being taken and the held one are
    // turned away before Plexor is asked.
    expect(calls(k, '--json recovery claim')).toEqual([
      `--json recovery claim --account acct-1 ${refused.event}`,
    ]);
  });

  it('takes the first candidate when the window names no account', async () => {
    const k = kit({ noPlexor: true });
    // The stop is needed twice: in the last recovery read, where continueStop finds the event, and
    // as the view below, from which the list builds the row and its candidates.
    const stop = lastStop(k, { candidates: ['acct-1', 'acct-2'] });
    const view: StopView = {
      event: stop.event,
      session: stop.session,
      dir: stop.dir,
      provider: 'claude',
      stoppedAt: stop.stoppedAt,
      attempt: 1,
      verdict: 'resume',
      key: null,
      account: null,
      candidates: [
        { id: 'acct-1', label: 'Work' },
        { id: 'acct-2', label: 'Team' },
      ],
      probeAt: null,
      waitReason: null,
      held: null,
    };
    // Replaces just the stops of the empty books, so the row under test comes from this view
    // alone.
    k.host.sessionsList.books = { ...NO_BOOKS, stops: () => [view] };
    const id = `st:${stop.event}`;
    expect(k.host.rowOf(id)?.actions).toContain('continueNow');
    // Past the account check on the first candidate, it meets the missing Plexor.
    await expect(k.host.rows.continueSession(id, SIZE)).resolves.toEqual({ ok: false, reason: 'no-plexor' });
    // A named account is passed on as given and not swapped for the first candidate: 'acct-9' is
    // in neither list and is refused before the missing Plexor matters.
    await expect(k.host.rows.continueSession(id, SIZE, 'acct-9')).resolves.toEqual({
      ok: false,
      reason: 'account',
    });
  });
});

describe('A declined stop continued by the person', () => {
  // Stores the decline in the host's memory under the same `st:` id that undecline is given, which
  // lets the test see that record go.
  const declined = (k: HostKit, stop: LimitStop): void =>
    k.host.keep({
      id: `st:${stop.event}`,
      key: null,
      folder: stop.dir,
      agent: 'claude-code',
      origin: 'limit',
      end: 'declined',
      startedAt: null,
      endedAt: k.timers.now() - 60_000,
      sessionId: stop.session,
      provider: 'claude',
    });

  // Each case holds its name, the options of the stop's row, whether the conversation was taken
  // up, the commands Plexor should receive with EV in place of the event, and a part of the
  // expected log line.
  const cases: [string, Partial<StopRowOptions>, boolean, string[], string][] = [
    [
      'with its conversation on a ready stop: claimed on its first candidate, finished resumed',
      { ready: true, candidates: ['acct-1', 'acct-2'] },
      true,
      ['--json recovery claim --account acct-1 EV', '--json recovery finish EV resumed'],
      'recorded as resumed in Plexor',
    ],
    [
      'as a new session: finished cancelled',
      { ready: true },
      false,
      ['--json recovery finish EV cancelled'],
      'recorded as cancelled in Plexor',
    ],
    [
      'claimed meanwhile by another host: left to it',
      { ready: true, state: 'claimed' },
      true,
      [],
      'claimed by another host, left to it',
    ],
  ];
  it.each(cases)('%s', async (_what, o, takenUp, sent, line) => {
    // Starts with an empty scenario, because the stop's folder and time depend on the kit's home
    // and clock; the real scenario is set once the stop exists.
    const k = kit({ scenario: { entries: [] } });
    const stop = lastStop(k, o);
    // Plexor must list the same event that was put in the last read. The case's options are
    // applied again, so that a state such as 'claimed' shows up in the fresh read undecline makes.
    k.px?.setScenario(
      recoveryScenario([
        stopRow({ event: stop.event, dir: stop.dir, session: stop.session, stoppedAt: stop.stoppedAt, ...o }),
      ]),
    );
    declined(k, stop);
    const id = `st:${stop.event}`;
    await undecline(depsOf(k), id, continueKey(id), k.px?.path ?? null, takenUp);
    // Leaves out the plain recovery read and compares the rest in order: the claim has to come
    // before the finish, and a stop claimed elsewhere gets neither.
    expect(calls(k, '--json recovery ').filter((c) => c !== '--json recovery')).toEqual(
      sent.map((c) => c.replace('EV', stop.event)),
    );
    expect(k.logs.some((l) => l.includes(line))).toBe(true);
    // The decline gives way to a dismissal.
    expect(k.host.memory().records.some((r) => r.id === id)).toBe(false);
    expect(k.host.memory().dismissed.some((d) => d.id === id)).toBe(true);
    // The verdict is 'resumed' in all three cases, even where Plexor hears 'cancelled' or nothing,
    // because it is stored before Plexor is read and says that the person has dealt with the stop
    // here.
    expect(k.host.recovery.rec.acted.get(stop.event)).toMatchObject({
      verdict: 'resumed',
      key: continueKey(id),
    });
  });
});

describe('The quiet transcript', () => {
  const folderIn = (k: HostKit): string => {
    const folder = join(k.home.home, 'work', `q-${randomUUID().slice(0, 8)}`);
    mkdirSync(folder, { recursive: true });
    return folder;
  };
  // Sets the file's modification time to the given age on the kit's clock, since these tests turn
  // on when a transcript was last written.
  const write = (k: HostKit, folder: string, ageMs: number): string => {
    const session = randomUUID();
    k.home.writeClaudeTranscript({ folder, session, lines: [claudeUser(1)], mtime: k.timers.now() - ageMs });
    return session;
  };

  // The session ran from 600 s to 200 s ago. A transcript written 300 s ago falls inside and is
  // taken; a second one from 400 s ago falls inside too, and with two matches neither can be told
  // to be the row's own.
  it('takes the one transcript written during an ended session, and none of two', async () => {
    const k = kit({ noPlexor: true });
    const now = k.timers.now();
    const folder = folderIn(k);
    const session = write(k, folder, 300_000);
    const row = { folder, startedAt: now - 600_000, endedAt: now - 200_000 };
    await expect(quietTranscript(stateOf(k), row)).resolves.toBe(session);
    write(k, folder, 400_000);
    await expect(quietTranscript(stateOf(k), row)).resolves.toBeNull();
  });

  // With no end time the transcript must have been silent for a while: 30 s is too fresh and 90 s
  // is enough. The same quiet row is then asked again with a claude running in its folder, which
  // alone turns the answer to null.
  it('leaves a row without an end alone while its transcript is 30 s old or a live claude works there', async () => {
    const k = kit({ noPlexor: true, runtimes: { claude: { stay: true } } });
    const now = k.timers.now();
    const fresh = folderIn(k);
    write(k, fresh, 30_000);
    await expect(
      quietTranscript(stateOf(k), { folder: fresh, startedAt: now - 600_000, endedAt: null }),
    ).resolves.toBeNull();
    const quiet = folderIn(k);
    const session = write(k, quiet, 90_000);
    // Used before and after the start below, so that the running process is the one thing that
    // differs between the two answers.
    const row = { folder: quiet, startedAt: now - 600_000, endedAt: null };
    await expect(quietTranscript(stateOf(k), row)).resolves.toBe(session);
    const started = k.host.manager.start(
      'session.term-0123456789ab',
      { argv: [k.rt.path('claude')], cwd: quiet, label: 'claude', env: { PATH: '/usr/bin:/bin' } },
      SIZE,
    );
    expect(started.ok).toBe(true);
    // A successful start does not yet mean that the program has come up in its folder; waiting for
    // its first output keeps the last check from running too early.
    await until(
      () => k.host.manager.snapshot('session.term-0123456789ab').output.includes('cwd:'),
      'the live claude',
    );
    await expect(quietTranscript(stateOf(k), row)).resolves.toBeNull();
  });
});

describe('The platform app first', () => {
  // Keeps an ended hand-over whose session id is known but whose transcript is never written.
  // Continuing it here therefore ends in 'no-transcript', which tells that path apart from the
  // platform app's.
  const rowWithConversation = (k: HostKit): { id: string; session: string; key: string } => {
    const folder = join(k.home.home, 'work', `o-${randomUUID().slice(0, 8)}`);
    mkdirSync(folder, { recursive: true });
    const key = `handover.cs-${randomUUID().replace(/-/g, '').slice(0, 12)}`;
    const session = randomUUID();
    const id = `c:${key}:1`;
    k.host.keep({
      id,
      key,
      folder,
      agent: 'claude-code',
      origin: 'handover',
      end: 'ended',
      startedAt: k.timers.now() - 600_000,
      endedAt: k.timers.now() - 60_000,
      sessionId: session,
      provider: 'claude',
    });
    // The session id is also put into the list's facts under the console key, beside the one in
    // the kept record.
    k.host.sessionsList.facts.sessionIds.set(key, { sessionId: session, provider: 'claude' });
    return { id, session, key };
  };

  it('opens Continue in the platform app from the window, keeping the row; the channel continues here', async () => {
    const opened: string[] = [];
    const k = kit({
      noPlexor: true,
      options: { ostrel: { present: () => true, open: async (url) => void opened.push(url) } },
    });
    const r = rowWithConversation(k);
    // The key is null because no console of this app was started; the session goes on in the other
    // app.
    await expect(k.host.rows.continueSession(r.id, SIZE, undefined, { inOstrel: true })).resolves.toEqual({
      ok: true,
      key: null,
    });
    expect(opened).toEqual([`ostrel://session/continue?session=${r.session}&from=vistrel`]);
    expect(k.host.rowOf(r.id)).toBeDefined();
    // Without the window's option it continues here: the conversation is in no home, so it is refused.
    await expect(k.host.rows.continueSession(r.id, SIZE)).resolves.toEqual({
      ok: false,
      reason: 'no-transcript',
    });
    // The count is still one, so the second call did not open the app before it was refused.
    expect(opened).toHaveLength(1);
  });

  // A rejected open is not the final answer: the call falls through to continuing here and gets
  // the refusal of that path, while the cause of the failed open is kept in the log alone.
  it('continues here when the platform app fails to open', async () => {
    const k = kit({
      noPlexor: true,
      options: { ostrel: { present: () => true, open: async () => Promise.reject(new Error('no handler')) } },
    });
    const r = rowWithConversation(k);
    await expect(k.host.rows.continueSession(r.id, SIZE, undefined, { inOstrel: true })).resolves.toEqual({
      ok: false,
      reason: 'no-transcript',
    });
    expect(k.logs).toContain('sessions: Continue could not open Ostrel (no handler); continuing here');
  });
});

describe('Open in and New session in the platform app', () => {
  // The transcript path below spells this id in capitals while the expected links have it in lower
  // case, so the cases also cover that change.
  const SESSION = '6ba7b810-9dad-11d1-80b4-00c04fd430c8';
  // A list with a single row and no known session ids, so the id in a link has to come from the
  // row's transcript path.
  const listOf = (row: SessionRow): SessionsList =>
    ({
      rowOf: (id: string) => (id === row.id ? row : undefined),
      facts: { sessionIds: new Map() },
    }) as unknown as SessionsList;
  // The folder ends in a slash on purpose: the link for a new session must still name the project
  // 'my-app' and not an empty string.
  const row = (fields: Partial<Parameters<typeof sessionRow>[0]> = {}): SessionRow =>
    sessionRow({
      id: 'c:o',
      folder: '/work/my-app/',
      agent: 'claude',
      state: 'running-terminal',
      launch: launchFacts({
        transcript: `/home/me/.claude/projects/-work-my-app/${SESSION.toUpperCase()}.jsonl`,
      }),
      ...fields,
    });

  // The same 'open' request gives two actions: a running row is opened, an ended one is continued.
  // A new session carries the project and the runner and no session id.
  it.each([
    [
      'open on a running row',
      row(),
      'open',
      'session.open',
      `ostrel://session/open?session=${SESSION}&from=vistrel`,
    ],
    [
      'open on an ended row',
      row({ state: 'ended' }),
      'open',
      'session.continue',
      `ostrel://session/continue?session=${SESSION}&from=vistrel`,
    ],
    [
      'new',
      row(),
      'new',
      'session.new',
      'ostrel://session/new?project=my-app&runner=claude-code&from=vistrel',
    ],
  ] as const)('%s opens its link', async (_what, one, which, action, url) => {
    const opened: string[] = [];
    const k = kit({
      noPlexor: true,
      options: { ostrel: { present: () => true, open: async (link) => void opened.push(link) } },
    });
    await expect(openSessionInOstrel(stateOf(k), listOf(one), 'c:o', which)).resolves.toEqual({
      ok: true,
      action,
    });
    expect(opened).toEqual([url]);
  });

  it('refuses an unknown row, a row without a link, an absent app and a failed open', async () => {
    // Read anew by present() at each call, so one kit can serve both the installed and the absent
    // app.
    let present = true;
    const k = kit({
      noPlexor: true,
      options: {
        ostrel: { present: () => present, open: async () => Promise.reject(new Error('x'.repeat(300))) },
      },
    });
    const state = stateOf(k);
    // The app is present and its open would reject, yet the reasons are 'unknown' and then
    // 'no-link': both are settled before anything is opened.
    await expect(openSessionInOstrel(state, listOf(row()), 'c:none', 'open')).resolves.toEqual({
      ok: false,
      reason: 'unknown',
    });
    await expect(openSessionInOstrel(state, listOf(row({ agent: 'aider' })), 'c:o', 'open')).resolves.toEqual(
      {
        ok: false,
        reason: 'no-link',
      },
    );
    // The error has 300 characters and the answer keeps 200, so a long message cannot fill the
    // window.
    await expect(openSessionInOstrel(state, listOf(row()), 'c:o', 'open')).resolves.toEqual({
      ok: false,
      reason: 'failed',
      detail: 'x'.repeat(200),
    });
    present = false;
    await expect(openSessionInOstrel(state, listOf(row()), 'c:o', 'new')).resolves.toEqual({
      ok: false,
      reason: 'absent',
    });
  });
});
