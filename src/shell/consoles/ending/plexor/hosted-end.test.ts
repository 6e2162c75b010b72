// Ending sessions that Plexor's session host holds, against the fake plexor: End on a row, the
// console's own launch in Plexor's lists, and a hosted console's Stop.
import { describe, expect, it } from 'vitest';
import { launchFacts, sessionRow } from '../../../../core/sessions/wording/test-support/wording-fixtures';
import { entry, ok, refusal } from '../../../../../test/fixtures/coding-agents/fake-plexor';
import type { FakeAnswer, FakeEntry } from '../../../../../test/fixtures/coding-agents/fake-plexor';
import type { HostKit } from '../../test-support/host-kit';
import { kitPerTest, bash, exited, printed, recordOf, stateOf, until } from '../../test-support/ending-kit';

/**
 * The kit maker sits at module level, so the three describe blocks below share it while each test
 * builds its own host through `make`.
 */
const kitOf = kitPerTest();
const make = (entries: FakeEntry[], noPlexor = false): HostKit => kitOf({ scenario: { entries }, noPlexor });

const LAUNCH = '3b241101-e2bb-4255-8caf-4136c566a962';
const OTHER = '9d2d8a34-7f4e-4f2c-9a1e-2e0c0b7b6a11';
/**
 * Keeps only recorded calls that have `end` as a whole argument, so reads of the session lists
 * don't count. Without a fake plexor the result is an empty list.
 */
const endCalls = (k: HostKit): string[][] =>
  (k.px?.calls() ?? []).map((call) => call.argv).filter((argv) => argv.includes('end'));

/**
 * `endHosted` decides from the actions and the launch id alone, so these are the two things a test
 * can vary; the other fields only make a plausible row.
 */
const hostedRow = (launchId: string, actions: ('end' | 'reveal')[] = ['end', 'reveal']) =>
  sessionRow({
    id: 'px:claude:team:1',
    key: null,
    origin: 'plexor',
    state: 'running-terminal',
    actions,
    launch: launchFacts({ launchId }),
  });

describe('End on a session of Plexor’s host', () => {
  const busy = refusal('HOST_BUSY: the session host is busy');
  // Each row gives the fake's answers, the result and the number of `end` calls. Only output
  // containing HOST_BUSY earns a second ask, so `no such session` stops at one call. In the row
  // that stays busy, the second refusal is returned as it is and no third ask follows.
  it.each<[string, FakeAnswer[], unknown, number]>([
    ['ends at once', [ok({ ended: true })], { ok: true, key: null }, 1],
    ['asks once more when the host was busy', [busy, ok({ ended: true })], { ok: true, key: null }, 2],
    [
      'asks exactly twice while the host stays busy',
      [busy],
      { ok: false, reason: 'spawn', detail: 'HOST_BUSY: the session host is busy' },
      2,
    ],
    [
      'gives the JSON error as the detail',
      [refusal('no such session')],
      { ok: false, reason: 'spawn', detail: 'no such session' },
      1,
    ],
  ])('%s', async (_name, answers, answer, calls) => {
    const k = make([{ argv: ['--json', 'sessions', 'end', LAUNCH], answers }]);
    expect(await k.host.endHosted(hostedRow(LAUNCH))).toEqual(answer);
    expect(endCalls(k)).toHaveLength(calls);
  });

  // All three rows fail the first check in `endHosted`, which comes before the lookup of Plexor's
  // path, so the reason is the same and no command is built from the bad id.
  it.each([
    ['a launch id that reads as an option', hostedRow('-x'), 'not-allowed'],
    ['a launch id out of form', hostedRow('a b'), 'not-allowed'],
    ['a row without End', hostedRow(LAUNCH, ['reveal']), 'not-allowed'],
  ])('refuses %s and runs nothing', async (_name, row, reason) => {
    // The prefix entry accepts an `end` with any id, so if the check were dropped the call would
    // succeed and be recorded, failing both expectations.
    const k = make([entry(['--json', 'sessions', 'end'], ok({}), { prefix: true })]);
    expect(await k.host.endHosted(row)).toEqual({ ok: false, reason });
    expect(endCalls(k)).toEqual([]);
  });

  it('answers no-plexor without Plexor', async () => {
    const k = make([], true);
    expect(await k.host.endHosted(hostedRow(LAUNCH))).toEqual({ ok: false, reason: 'no-plexor' });
  });
});

/**
 * One raw launch as Plexor prints it, with defaults that pass every filter in `nearestLaunch`.
 * `more` is spread last, so a row can override `in_place` or `state` to be filtered out.
 */
const launch = (folder: string, launchedAt: number, launchId: string, more: object = {}) => ({
  working_directory: folder,
  provider: 'claude',
  in_place: true,
  state: 'running',
  launched_at: launchedAt,
  launch_id: launchId,
  ...more,
});

describe('the launch of a console', () => {
  const FOLDER = '/home/ann/code/shop';
  const START = 1_767_225_600_000;
  // Columns are the `--all` list, the history and the id expected. Distance is absolute and the
  // limit is 120 s: 119 s after the start matches, 121 s before it doesn't. With launches 30 s and
  // 10 s away, the second replaces the first because it is nearer.
  it.each<[string, object[], object[], string | null]>([
    ['119 s from the start', [launch(FOLDER, START + 119_000, LAUNCH)], [], LAUNCH],
    ['121 s from the start', [launch(FOLDER, START - 121_000, LAUNCH)], [], null],
    [
      'the nearer of two',
      [launch(FOLDER, START + 30_000, OTHER), launch(FOLDER, START - 10_000, LAUNCH)],
      [],
      LAUNCH,
    ],
    ['trailing separators ignored', [launch(`${FOLDER}//`, START, LAUNCH)], [], LAUNCH],
    [
      'not in place, ended, or elsewhere',
      [
        launch(FOLDER, START, OTHER, { in_place: false }),
        launch(FOLDER, START, OTHER, { state: 'ended' }),
        launch('/home/ann/code/other', START, OTHER),
      ],
      [],
      null,
    ],
    ['the history when the list has none', [], [launch(FOLDER, START, LAUNCH)], LAUNCH],
    ['the history past a malformed list', [{ not: 'a list' }], [launch(FOLDER, START, LAUNCH)], LAUNCH],
  ])('%s', async (_name, all, history, found) => {
    // The `not` key is only a marker: it makes the fake print cut-off JSON, so the list read fails
    // and, with no earlier good list, the history decides.
    const k = make([
      entry(
        ['--json', 'sessions', '--all'],
        all.some((one) => 'not' in one) ? { stdout: '{"ok":tru' } : ok({ sessions: all }),
      ),
      entry(['--json', 'sessions', '--history'], ok({ launches: history })),
    ]);
    expect(await k.host.launchOf(k.px?.path ?? '', `${FOLDER}/`, START)).toBe(found);
  });

  it('falls to the last good list when a read fails, then to the history', async () => {
    const k = make([
      entry(['--json', 'sessions', '--all'], ok({ sessions: [launch(FOLDER, START, LAUNCH)] })),
    ]);
    // This poll must succeed before the scenario is swapped, since it supplies the good list that
    // `launchOf` falls back on.
    await k.host.pollSessions();
    const plexor = k.px?.path ?? '';
    k.px?.setScenario({
      entries: [
        entry(['--json', 'sessions', '--all'], { stderr: 'boom', code: 1 }),
        entry(
          ['--json', 'sessions', '--history'],
          ok({ launches: [launch(FOLDER, START + 300_000, OTHER)] }),
        ),
      ],
    });
    // The kept list holds LAUNCH at distance 0. The history alone would give null here, its only
    // launch being 300 s away.
    expect(await k.host.launchOf(plexor, FOLDER, START)).toBe(LAUNCH);
    // Now LAUNCH is 300 s off, so the kept list has no match and the history's OTHER is taken.
    expect(await k.host.launchOf(plexor, FOLDER, START + 300_000)).toBe(OTHER);
    expect(await k.host.launchOf(plexor, '', START)).toBeNull();
  });
});

describe('Stop on a hosted console', () => {
  it('ends its session in Plexor’s host, then closes the view 5 s later', async () => {
    const k = make([]);
    const key = 'svc.hosted';
    // The launch time is read from the kit's clock, so it falls within the matching window of the
    // console's own start. This is why the scenario is set after the kit exists.
    const start = k.timers.now();
    k.px?.setScenario({
      entries: [
        entry(['--json', 'sessions', '--all'], ok({ sessions: [launch(k.home.home, start, LAUNCH)] })),
        entry(['--json', 'sessions', 'end', LAUNCH], ok({ ended: true })),
      ],
    });
    // The endless loop keeps the view alive by itself, so only the stop after the grace time can
    // close it.
    bash(k, key, 'echo view; while true; do read x; done');
    await printed(k, key, 'view');
    // Marks the console as hosted by hand; without this `endConsole` would stop it directly and
    // never ask Plexor.
    stateOf(k).hostedKeys.add(key);
    k.host.stopByPerson(key);
    await until(() => k.logs.includes(`console: ${key} ended its hosted session ${LAUNCH}`), 'the end');
    expect(endCalls(k)).toEqual([['--json', 'sessions', 'end', LAUNCH]]);
    expect(k.host.manager.snapshot(key).state).toBe('running');
    // The first step fires the 5 s grace timer, which stops the view if it still runs; the second
    // moves the clock on after that stop.
    await k.timers.advance(5_000);
    await k.timers.advance(2_000);
    await exited(k, key);
    expect(recordOf(k, key)?.end).toBe('you');
  });

  it('closes the view at once when Plexor lists no launch of it', async () => {
    // The history has no entry either, so no launch is found and the view is stopped without a
    // grace time.
    const k = make([entry(['--json', 'sessions', '--all'], ok({ sessions: [] }))]);
    const key = 'svc.lost';
    bash(k, key, 'echo view; read x');
    await printed(k, key, 'view');
    stateOf(k).hostedKeys.add(key);
    await k.host.endConsole(key);
    expect(k.logs).toContain(`console: ${key} hosted session not found in Plexor's list; its view is closed`);
    await k.timers.advance(2_000);
    await exited(k, key);
    expect(endCalls(k)).toEqual([]);
  });
});
