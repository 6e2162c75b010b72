/*
 * Feeds `mergeSessions` small made-up reads and checks the rows that come out: which sources pair
 * into one row, which row wins, what state, reason and actions it gets, and in what order rows
 * stand. Builder functions give a complete valid value, and a test overrides just the fields it is
 * about. Their defaults agree with one another on folder, start time and launch id, so a console
 * and a launch pair unless a test sets them apart. Row ids tell the source by prefix, such as
 * `c:`, `px:`, `st:`, `pr:` and `rm:`. `dropRemoteTwins` is tested on its own with bare rows.
 */
import { describe, expect, it } from 'vitest';
import { dropRemoteTwins, mergeSessions } from './merge';
import type { ConsoleRun, SessionsInput, StopView } from './merge-types';
import type { LaunchFacts, LaunchRecord, PageRow } from '../sources/plexor-records';
import type { SessionRecord } from '../records/records';
import type { SessionRow } from '../rows/rows';

/**
 * A fixed clock passed in as input, so no result depends on when the tests run. `T` lies one hour
 * before it.
 */
const NOW = 1_800_000_000_000;
const T = NOW - 3_600_000;

/**
 * Null stands for a source that was not read, which is not the same as an empty list: a test below
 * gives `page: []` and expects other rows than with `page: null`.
 */
const input = (part: Partial<SessionsInput> = {}): SessionsInput => ({
  now: NOW,
  consoles: [],
  records: [],
  dismissed: [],
  pending: null,
  stops: [],
  plexor: null,
  page: null,
  machine: null,
  ...part,
});

/**
 * Same folder, agent and start as `launch()`, so the two are twins by default. A test that wants
 * them apart has to change the folder, the time or `inPlace`.
 */
const run = (part: Partial<ConsoleRun> = {}): ConsoleRun => ({
  key: 'session.aaaaaaaaaaaa',
  folder: '/work/app',
  agent: 'claude-code',
  startedAt: T,
  origin: 'here',
  account: null,
  failedResume: false,
  handoverId: null,
  paid: null,
  attachedTo: null,
  ...part,
});

const facts = (launchId: string | null, part: Partial<LaunchFacts> = {}): LaunchFacts => ({
  launchId,
  by: { surface: null, by: null, program: null, project: null, parent: null, caller: null, dispatch: null },
  transcript: null,
  providerSessionId: null,
  turns: null,
  lastTurnAt: null,
  ended: null,
  endedAt: null,
  continuedAs: null,
  ...part,
});

/**
 * `attachable` is left out, so an attach action shows up only when a test sets it or the page
 * offers it.
 */
const launch = (part: Partial<LaunchRecord> = {}): LaunchRecord => ({
  home: '/home/me',
  folder: '/work/app',
  provider: 'claude',
  agent: 'claude-code',
  pool: 'default',
  mode: 'managed',
  account: 'work',
  accountId: 'acc1',
  context: 'ctx',
  contextName: 'Context',
  continues: null,
  inPlace: true,
  launchedAt: T,
  startedAt: T,
  state: 'running',
  launch: facts('L1'),
  ...part,
});

/**
 * `id` and `launchId` name the same launch, L1. A test for another launch must change both, since
 * the `launch:` prefix and the launch id are read separately.
 */
const pageRow = (part: Partial<PageRow> = {}): PageRow => ({
  id: 'launch:L1',
  group: 'running',
  why: '',
  folder: '/work/app',
  acts: [],
  agent: 'claude-code',
  account: null,
  origin: null,
  since: T,
  launchId: 'L1',
  sessionId: null,
  quietMinutes: null,
  probeAt: null,
  wait: null,
  ...part,
});

/**
 * The probe time is set even for verdicts that should not show it, so a null `expectedAt` in a
 * test is the merge's own doing.
 */
const stop = (part: Partial<StopView> = {}): StopView => ({
  event: 'E1',
  session: 'S1',
  dir: '/work/app',
  provider: 'claude',
  stoppedAt: T,
  attempt: 1,
  verdict: 'waiting',
  key: null,
  account: null,
  candidates: null,
  probeAt: NOW + 60_000,
  waitReason: null,
  held: null,
  ...part,
});

/**
 * The id joins key and start time as console rows do. It ends one second after `T`, which lets the
 * order test tell end time from start time.
 */
const record = (part: Partial<SessionRecord> = {}): SessionRecord => ({
  id: `c:session.aaaaaaaaaaaa:${T}`,
  key: 'session.aaaaaaaaaaaa',
  folder: '/work/app',
  agent: 'claude-code',
  origin: 'here',
  end: 'ended',
  startedAt: T,
  endedAt: T + 1000,
  ...part,
});

const ids = (rows: readonly SessionRow[]): string[] => rows.map((row) => row.id);
/**
 * The length check comes before the cast, so a missing or surplus row fails here and not as an odd
 * mismatch later.
 */
const only = (rows: readonly SessionRow[]): SessionRow => {
  expect(rows).toHaveLength(1);
  return rows[0] as SessionRow;
};

describe('mergeSessions: twins', () => {
  it('gives no rows from nothing', () => {
    expect(mergeSessions(input())).toEqual([]);
  });

  // Both cases use the folder with the trailing "/", so the gap alone explains the difference: 90
  // s still pairs and 150 s does not.
  it.each([
    ['90 s later, folder with a trailing "/"', 90_000, 1],
    ['150 s later', 150_000, 2],
  ])('pairs a console with an in-place record launched %s', (_name, gap, count) => {
    const rows = mergeSessions(
      input({ consoles: [run()], plexor: [launch({ folder: '/work/app/', launchedAt: T + gap })] }),
    );
    expect(rows).toHaveLength(count);
    const own = rows.find((row) => row.id.startsWith('c:')) as SessionRow;
    if (count === 1) {
      // The console itself has a null account, so `work` can only have come from the paired
      // launch.
      expect(own).toMatchObject({ account: 'work', context: 'ctx', launch: { launchId: 'L1' } });
    } else {
      // Unpaired, the console has no launch facts and the record stands as a row of its own, which
      // makes the two rows.
      expect(own.launch).toBeNull();
      expect(rows.some((row) => row.id.startsWith('px:'))).toBe(true);
    }
  });

  // Both launches are near enough to pair, one 60 s before the console and one 30 s after. The
  // farther one comes first in the input, so distance has to decide and not list order.
  it('pairs the nearer of two records; the other gets its own row', () => {
    const far = launch({ launchedAt: T - 60_000, launch: facts('FAR') });
    const near = launch({ launchedAt: T + 30_000, launch: facts('NEAR') });
    const rows = mergeSessions(input({ consoles: [run()], plexor: [far, near] }));
    expect(rows.find((row) => row.id.startsWith('c:'))?.launch?.launchId).toBe('NEAR');
    expect(rows.filter((row) => row.id.startsWith('px:')).map((row) => row.launch?.launchId)).toEqual([
      'FAR',
    ]);
  });

  // The launch lies 5 s from both consoles, so the test leaves open which of them gets it.
  it('gives one record to one twin: a second console in the folder gets no launch', () => {
    const first = run({ key: 'session.aaaaaaaaaaaa', startedAt: T });
    const second = run({ key: 'session.bbbbbbbbbbbb', startedAt: T + 10_000 });
    const rows = mergeSessions(
      input({ consoles: [first, second], plexor: [launch({ launchedAt: T + 5000 })] }),
    );
    const launches = rows.filter((row) => row.id.startsWith('c:')).map((row) => row.launch?.launchId ?? null);
    // Sorting compares as text, where "L1" comes before "null", so the check holds whichever
    // console won.
    expect(launches.sort()).toEqual(['L1', null]);
    expect(rows.some((row) => row.id.startsWith('px:'))).toBe(false);
  });

  // The dismissal hides the record's row, but the launch must still count as claimed. Otherwise
  // the session just dismissed could come back as a `px:` row.
  it('lets a dismissed console record still claim its twin', () => {
    const kept = record();
    const rows = mergeSessions(
      input({
        records: [kept],
        dismissed: [{ id: kept.id, at: NOW - 1000 }],
        plexor: [launch({ state: 'ended', launchedAt: T + 5000 })],
      }),
    );
    expect(rows).toEqual([]);
  });

  // With another folder and `inPlace: false` the two can't pair as twins, so only `attachedTo`
  // matching the launch id joins them. The row then takes the launch's folder, not the console's.
  it('shows a hosted session by its launch row id and claims that record', () => {
    const rows = mergeSessions(
      input({
        consoles: [run({ attachedTo: 'L9', key: 'handover.at-aaaaaaaaaaaa' })],
        plexor: [launch({ launch: facts('L9'), inPlace: false, folder: '/elsewhere' })],
        page: [pageRow({ launchId: 'L9', id: 'launch:L9', folder: '/elsewhere' })],
      }),
    );
    const row = only(rows);
    expect(row).toMatchObject({
      state: 'running-ours',
      origin: 'plexor',
      actions: ['reveal'],
      folder: '/elsewhere',
    });
    expect(row.id.startsWith('px:')).toBe(true);
    // The page lists L9, so the console must not be marked as missing from it.
    expect(row.unlisted).toBeUndefined();
  });
});

describe('mergeSessions: records, hand-overs and stops', () => {
  // Record and stop meet in the row id: `st:E1` is built from the stop's event `E1`. The person's
  // refusal has to win over a stop that still says waiting.
  it('lets a declined record hide the waiting row of its stop', () => {
    const rows = mergeSessions(
      input({
        records: [record({ id: 'st:E1', end: 'declined', origin: 'limit', key: null })],
        stops: [stop()],
      }),
    );
    expect(only(rows)).toMatchObject({ state: 'ended', reason: 'declined', origin: 'limit' });
  });

  // Both stops keep the default session and time, so only `attempt` can separate them, and the row
  // carries the id of the second event.
  it('shows the higher attempt of two stops at one time', () => {
    const rows = mergeSessions(
      input({
        stops: [
          stop({ attempt: 1, verdict: 'waiting' }),
          stop({ event: 'E2', attempt: 2, verdict: 'billing' }),
        ],
      }),
    );
    expect(only(rows)).toMatchObject({ id: 'st:E2', state: 'needs-you-not-opened', reason: 'billing' });
  });

  // A candidate account is what adds `continueNow`. The `resume` case has the same probe time as
  // the others but expects null, since that time is shown only while waiting.
  it.each([
    ['waiting, no candidates', stop(), ['dontContinue'], NOW + 60_000],
    [
      'waiting, one candidate',
      stop({ candidates: [{ id: 'a', label: 'A' }] }),
      ['continueNow', 'dontContinue'],
      NOW + 60_000,
    ],
    ['resume', stop({ verdict: 'resume' }), ['dontContinue'], null],
  ])('a %s stop', (_name, given, actions, expectedAt) => {
    expect(only(mergeSessions(input({ stops: [given] })))).toMatchObject({
      state: 'waiting-reset',
      actions,
      expectedAt,
    });
  });

  // While the console that resumed the stop is running, its own row tells the story and the stop
  // gives none. When nothing has that key, the stop row is the only trace of the failure.
  it.each([
    ['of a running console', [run({ key: 'session.bbbbbbbbbbbb' })], 0],
    ['of no console and no record', [], 1],
  ])('a failed stop whose key is %s', (_name, consoles, count) => {
    const rows = mergeSessions(
      input({ consoles, stops: [stop({ verdict: 'failed', key: 'session.bbbbbbbbbbbb' })] }),
    );
    // The running console still has a row in the first case, so only `st:` rows are counted.
    const stops = rows.filter((row) => row.id.startsWith('st:'));
    expect(stops).toHaveLength(count);
    if (count) expect(stops[0]).toMatchObject({ state: 'ended-cannot-continue', reason: 'resume-failed' });
  });

  // Pins the boundary: an offer that ends exactly at now has expired and gets a row, while one
  // with a millisecond left does not.
  it.each([
    ['at now', NOW, 1],
    ['one millisecond after now', NOW + 1, 0],
  ])('a hand-over offered until %s', (_name, offeredUntil, count) => {
    const offer = {
      id: 'ho1',
      dir: '/work/app',
      offeredUntil,
      agent: 'claude-code',
      account: '',
      paid: null,
    };
    const rows = mergeSessions(input({ pending: [offer] }));
    expect(rows).toHaveLength(count);
    // The offer's empty account has to come out as null.
    if (count) expect(rows[0]).toMatchObject({ id: 'ho:ho1', reason: 'expired', account: null });
  });
});

describe('mergeSessions: the page', () => {
  // The record alone would give a plain running row. The page's group replaces that state, and the
  // two page acts stand before `reveal` and `dismiss`.
  it('puts a live record in the page group that needs the person', () => {
    const rows = mergeSessions(
      input({
        plexor: [launch()],
        page: [pageRow({ group: 'needs_you', why: 'gone', acts: ['attach', 'end'] })],
      }),
    );
    expect(only(rows)).toMatchObject({
      state: 'needs-you-not-opened',
      reason: 'page-gone',
      actions: ['attach', 'end', 'reveal', 'dismiss'],
    });
  });

  // The bad id stands in both record and page, so the page row is found and does set the state.
  // Only attach and end fall away; `reveal` and `dismiss` don't pass through that check.
  it('offers no attach or end for a launch id that could read as an option', () => {
    const rows = mergeSessions(
      input({
        plexor: [launch({ launch: facts('-rf') })],
        page: [
          pageRow({
            launchId: '-rf',
            id: 'launch:-rf',
            group: 'needs_you',
            why: 'gone',
            acts: ['attach', 'end'],
          }),
        ],
      }),
    );
    expect(only(rows).actions).toEqual(['reveal', 'dismiss']);
  });

  // No page is given, so the record's `attachable` decides. That path adds attach but no end.
  it.each([
    ['a safe launch id', 'L1', ['attach', 'reveal']],
    ['a launch id that begins with "-"', '-L1', ['reveal']],
  ])('offers attach on a live attachable record with %s', (_name, launchId, actions) => {
    const rows = mergeSessions(input({ plexor: [launch({ attachable: true, launch: facts(launchId) })] }));
    expect(only(rows).actions).toEqual(actions);
  });

  // The record has no end time, so `T + 7000` can only be the `since` of the page's ended row.
  it('shows a running record ended when the page lists its launch as ended', () => {
    const rows = mergeSessions(
      input({ plexor: [launch()], page: [pageRow({ group: 'ended', since: T + 7000 })] }),
    );
    expect(only(rows)).toMatchObject({ state: 'ended', endedAt: T + 7000 });
  });

  // An empty page was read and does not know the console, so the row is marked. Without a page
  // nothing can be said, and the field stays undefined, not false.
  it.each([
    ['an empty page', [], true],
    ['no page', null, undefined],
  ])('marks running consoles with %s', (_name, page, unlisted) => {
    expect(only(mergeSessions(input({ consoles: [run()], page }))).unlisted).toBe(unlisted);
  });

  // One case for each guard in `addProcesses`: a launch id, a console near in folder and time, and
  // pid 0. The third uses folder `/x` so that the console can't be what hides it.
  it.each([
    ['with a launch id', pageRow({ id: 'pid:44', launchId: 'L4' })],
    ['beside a console 60 s apart', pageRow({ id: 'pid:44', launchId: null, since: T + 60_000 })],
    ['with a pid that is no whole number above 0', pageRow({ id: 'pid:0', launchId: null, folder: '/x' })],
  ])('makes no process row for a pid: row %s', (_name, row) => {
    const rows = mergeSessions(input({ consoles: [run()], page: [row] }));
    expect(rows.filter((r) => r.id.startsWith('pr:'))).toEqual([]);
  });

  it('reads processes from the machine list only without a page', () => {
    const process = {
      pid: 7,
      agent: 'codex' as const,
      folder: null,
      startedAt: T,
      lastWriteAt: T + 500,
      quietMinutes: 3,
      quiet: true,
      launchId: null,
    };
    // A null folder leaves no actions, and the time is the last write, half a second after the
    // start.
    const row = only(mergeSessions(input({ machine: [process] })));
    expect(row).toMatchObject({ id: `pr:7:${T}`, actions: [], at: T + 500, quietMinutes: 3 });
    // The same process gives no row once a page was read, even an empty one, because the page
    // replaces the machine list.
    expect(mergeSessions(input({ machine: [process], page: [] }))).toEqual([]);
  });
});

describe('mergeSessions: other machines and order', () => {
  // The page offers `continue` in all three cases, so the session id alone decides. A missing id
  // and one that begins with "-" both lose it.
  it.each([
    ['without a session id', null, false],
    ['with a session id', 'sess-1', true],
    ['with a session id that begins with "-"', '-sess', false],
  ])('a ready remote row %s', (_name, sessionId, continues) => {
    const row = only(
      mergeSessions(
        input({
          remote: [
            {
              machine: 'mini',
              rows: [],
              page: [
                pageRow({
                  id: 'stop:9',
                  group: 'needs_you',
                  why: 'ready_to_continue',
                  acts: ['continue'],
                  sessionId,
                }),
              ],
            },
          ],
        }),
      ),
    );
    expect(row).toMatchObject({
      id: 'rm:mini:stop:9',
      machine: 'mini',
      origin: 'limit',
      reason: 'remote-ready',
    });
    // Action, `resumable` and `remoteSession` are checked together because they must change
    // together: a row that offers continue without a session id would have nothing to continue.
    expect(row.actions[0] === 'continue').toBe(continues);
    expect(row.resumable).toBe(continues);
    expect(row.remoteSession).toBe(continues ? sessionId : undefined);
  });

  it('offers attach and end on a live attachable remote launch with a safe id only', () => {
    const rows = mergeSessions(
      input({
        remote: [
          {
            machine: 'mini',
            rows: [
              launch({ attachable: true }),
              launch({ attachable: true, launch: facts('-x'), folder: '/b' }),
            ],
          },
        ],
      }),
    );
    // Both launches have the same time, so the id sets the order, and "-" sorts before "L". The
    // launch with the bad id still gets a row, only without actions.
    expect(rows.map((row) => [row.id, row.actions])).toEqual([
      ['rm:mini:-x', []],
      ['rm:mini:L1', ['attach', 'end']],
    ]);
  });

  // The same record goes in once as remote and once as local. The local run shows that the path is
  // removed for being on another machine and not for its content.
  it('keeps no transcript path of another machine’s launch, whose path names no file here', () => {
    const remote = launch({ launch: facts('L1', { transcript: '/Users/me/.claude/projects/x/s.jsonl' }) });
    const [row] = mergeSessions(input({ remote: [{ machine: 'mini', rows: [remote] }] }));
    expect(row?.launch).toEqual(facts('L1'));
    const [here] = mergeSessions(input({ plexor: [remote] }));
    expect(here?.launch?.transcript).toBe('/Users/me/.claude/projects/x/s.jsonl');
  });

  // Four folders keep the sources from pairing, and they are given out of time order. The record
  // is placed by its end, `T + 1000`, and not by its start at `T`.
  it('puts every source’s rows newest first, whatever step gave them', () => {
    const rows = mergeSessions(
      input({
        consoles: [run({ folder: '/work/a', startedAt: T - 20_000 })],
        records: [record({ id: 'c:session.bbbbbbbbbbbb:1', key: 'session.bbbbbbbbbbbb', folder: '/work/b' })],
        stops: [stop({ dir: '/work/c', stoppedAt: T + 5000 })],
        plexor: [launch({ folder: '/work/d', inPlace: false, launchedAt: T - 10_000, startedAt: T - 10_000 })],
      }),
    );
    expect(rows.map((row) => row.at)).toEqual([T + 5000, T + 1000, T - 10_000, T - 20_000]);
    expect(rows.map((row) => row.id.slice(0, 3))).toEqual(['st:', 'c:s', 'px:', 'c:s']);
  });

  // Tries the fallbacks in turn: launch time, then the record's start, then the console's own. The
  // two record times differ by 2 s in the first case, so the wrong choice would show.
  it.each([
    ['the record’s launch time', T - 5000, T - 7000, T - 5000],
    ['the record’s start time without a launch time', null, T - 7000, T - 7000],
    ['its own start without either', null, null, T],
  ])('gives a hosted console %s', (_name, launchedAt, startedAt, expected) => {
    const rows = mergeSessions(
      input({
        consoles: [run({ attachedTo: 'L9', key: 'handover.at-aaaaaaaaaaaa' })],
        plexor: [launch({ launch: facts('L9'), inPlace: false, folder: '/elsewhere', launchedAt, startedAt })],
      }),
    );
    expect(only(rows).startedAt).toBe(expected);
  });

  // Separate sessions keep both stops on the list, and "b" is given first, so input order can't
  // pass for sorting.
  it('orders equal times by id', () => {
    const rows = mergeSessions(
      input({ stops: [stop({ event: 'b', session: 'b' }), stop({ event: 'a', session: 'a' })] }),
    );
    expect(ids(rows)).toEqual(['st:a', 'st:b']);
  });
});

// The console row has a key and a machine, which is what lets it count as the twin of an `rm:`
// row.
describe('dropRemoteTwins', () => {
  const own = { id: 'c:k:1', key: 'k', machine: 'mini', folder: '/w/app', startedAt: T };
  // The last value tells whether the remote row stays. 100 s apart still counts as the same start
  // and 200 s does not, a trailing "/" makes another folder, and an unknown start is taken as a
  // match.
  it.each([
    ['100 s apart', '/w/app', T + 100_000, false],
    ['200 s apart', '/w/app', T + 200_000, true],
    ['a trailing "/"', '/w/app/', T, true],
    ['an unknown start', '/w/app', null, false],
  ])('keeps an rm: row %s: %s', (_name, folder, startedAt, kept) => {
    const twin = { id: 'rm:mini:L', key: null, machine: 'mini', folder, startedAt };
    expect(dropRemoteTwins([own, twin]).length).toBe(kept ? 2 : 1);
  });
});

describe('mergeSessions: a console, a launch and the page each hold to their own', () => {
  // The null `launchId` matters: with one, the process would be left out before its start time was
  // looked at.
  const machineProcess = (startedAt: number) => ({
    pid: 7,
    agent: 'claude-code' as const,
    folder: '/work/app',
    startedAt,
    lastWriteAt: null,
    quietMinutes: null,
    quiet: false,
    launchId: null,
  });

  // Both sources, the page and the machine list, must treat the same gap alike. A shared folder
  // alone is not enough to hide a process, since someone may start another one there later.
  it.each([
    ['started with it', 30_000, 0],
    ['started ten minutes after it', 600_000, 1],
  ])('hides a process in a console’s folder only when %s', (_name, gap, count) => {
    const fromPage = mergeSessions(
      input({ consoles: [run()], page: [pageRow({ id: 'pid:44', launchId: null, since: T + gap })] }),
    );
    expect(fromPage.filter((row) => row.id.startsWith('pr:'))).toHaveLength(count);
    const fromMachine = mergeSessions(input({ consoles: [run()], machine: [machineProcess(T + gap)] }));
    expect(fromMachine.filter((row) => row.id.startsWith('pr:'))).toHaveLength(count);
  });

  // The page row differs from the console in folder and lies an hour later, so a match by place or
  // time is ruled out and only the launch id can connect them.
  it.each([
    ['lists its launch id elsewhere and later', 'L9', undefined],
    ['lists another launch there', 'L8', true],
  ])('marks a hosted console unlisted by its launch id when the page %s', (_name, listedId, unlisted) => {
    const rows = mergeSessions(
      input({
        consoles: [run({ attachedTo: 'L9', key: 'handover.at-aaaaaaaaaaaa' })],
        plexor: [launch({ launch: facts('L9'), inPlace: false, folder: '/elsewhere' })],
        page: [
          pageRow({ launchId: listedId, id: `launch:${listedId}`, folder: '/other', since: T + 3_600_000 }),
        ],
      }),
    );
    const row = rows.find((one) => one.key === 'handover.at-aaaaaaaaaaaa');
    expect(row?.unlisted).toBe(unlisted);
  });

  // Both consoles name L9, but a launch goes to one of them. The first takes its `px:` id and
  // facts; the second falls back to a `c:` id with no launch, so no two rows share an id.
  it('gives a hosted launch to one console attached to it; a second keeps its own row', () => {
    const hosted = launch({ launch: facts('L9'), inPlace: false, folder: '/elsewhere' });
    const first = run({ attachedTo: 'L9', key: 'handover.at-aaaaaaaaaaaa' });
    const second = run({ attachedTo: 'L9', key: 'handover.at-bbbbbbbbbbbb', startedAt: T + 1000 });
    const rows = mergeSessions(input({ consoles: [first, second], plexor: [hosted] }));
    expect(
      rows
        .map((row) => [row.key, row.id.slice(0, row.id.indexOf(':') + 1), row.launch?.launchId ?? null])
        .sort(),
    ).toEqual([
      ['handover.at-aaaaaaaaaaaa', 'px:', 'L9'],
      ['handover.at-bbbbbbbbbbbb', 'c:', null],
    ]);
  });

  // Both consoles have a claim on L1, one by folder and start, the other by `attachedTo`. The twin
  // keeps it, and the attached console stays in its own folder `/x` without launch facts.
  it('gives a launch a console took as its twin to no console attached to it', () => {
    const twin = run({ key: 'session.aaaaaaaaaaaa' });
    const attached = run({ attachedTo: 'L1', key: 'handover.at-bbbbbbbbbbbb', folder: '/x' });
    const rows = mergeSessions(input({ consoles: [twin, attached], plexor: [launch()] }));
    expect(rows.find((row) => row.key === 'session.aaaaaaaaaaaa')?.launch?.launchId).toBe('L1');
    expect(rows.find((row) => row.key === 'handover.at-bbbbbbbbbbbb')).toMatchObject({
      folder: '/x',
      launch: null,
    });
  });
});
