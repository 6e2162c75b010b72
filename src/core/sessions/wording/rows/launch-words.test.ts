/*
 * Checks the exact English of a launch's fact list, an agent's board-request lines and the strip
 * over a failed console, together with the cases where they leave something out. Rows come from
 * shared fixture builders whose defaults are overridden field by field, so a test names just what
 * it depends on. Two fixture instants carry the times, `START` at 1:00 PM and `AT_1405` at 2:05
 * PM, and the expected clock texts and run times follow from them.
 */
import type { ConsoleSnapshot } from '../../../consoles/manager/console-types';
import { describe, expect, it } from 'vitest';
import { chainFacts, dispatchLines, pageExitLine } from './launch-words';
import {
  AT_1405,
  START,
  dispatched,
  launchFacts,
  sessionRow,
  inZone,
} from '../test-support/wording-fixtures';

// Expected clock texts such as 2:05 PM are written for UTC, so the zone is fixed for the suites
// below.
inZone('UTC');

describe('chainFacts', () => {
  it('is empty without launch facts', () => {
    expect(chainFacts('en', sessionRow())).toEqual([]);
  });

  it('lists every fact in order, each under its condition', () => {
    // From the 1:00 PM start to 2:05 PM gives the 65 minutes of `Ran`, a fact that also needs
    // `by.dispatch` to be set.
    const launch = dispatched({
      ended: 'exited',
      exitCode: 2,
      endedAt: AT_1405,
      turns: 4,
      continuedAs: { kind: 'workflow', id: 'wf_0123456789abcdef' },
    });
    // The nested spreads keep the other fields of `by` and `dispatch`, among them the request id
    // the list expects. The long thread id is expected cut to its first eight characters,
    // `abcdef01`.
    const row = sessionRow({
      launch: {
        ...launch,
        by: {
          ...launch.by,
          program: 'ostrel-board',
          dispatch: { ...launch.by.dispatch!, thread: 'abcdef0123456789' },
        },
      },
    });
    expect(chainFacts('en', row)).toEqual([
      { label: 'Started', value: 'by Ostrel, for a board request no session took' },
      { label: 'Asked by', value: 'ostrel-board' },
      { label: 'Request', value: '5f0c2a9e · thread abcdef01' },
      { label: 'Ended', value: 'exited with code 2, 2:05 PM' },
      { label: 'Ran', value: '65 min' },
      { label: 'Work went on as', value: 'workflow wf_0123456789abcdef' },
      { label: 'Turns', value: '4' },
    ]);
  });

  it('prefers who asked over the calling program, and leaves out what is not known', () => {
    // `ann` hides `zsh` because the program is just the fallback for `by.by`. Zero turns still
    // make a line, since the code tests for null and not for a falsy value.
    const row = sessionRow({
      launch: launchFacts({ turns: 0 }, { surface: 'cli', by: 'ann', program: 'zsh' }),
    });
    expect(chainFacts('en', row)).toEqual([
      { label: 'Started', value: 'from the command line' },
      { label: 'Asked by', value: 'ann' },
      { label: 'Turns', value: '0' },
    ]);
  });

  // The other launch facts give no value here, so `Ended` is the whole list. A launch that did not
  // start shows no time even though `endedAt` is set.
  it.each([
    ['exited without a code or time', { ended: 'exited' }, 'exited'],
    ['finished without a time', { ended: 'finished' }, 'finished'],
    ['not started', { ended: 'not_started', endedAt: AT_1405 }, 'did not start'],
    ['stopped at its time', { ended: 'timed_out', endedAt: AT_1405 }, 'stopped at its time limit, 2:05 PM'],
  ] as const)('end text: %s', (_name, fields, english) => {
    const facts = chainFacts('en', sessionRow({ launch: launchFacts(fields) }));
    expect(facts).toEqual([{ label: 'Ended', value: english }]);
  });

  it('reads an unknown surface as its own key', () => {
    // The cast lets a surface outside the type through; the lookup answers a key it has no text
    // for with the key itself.
    const launch = launchFacts({}, { surface: 'elsewhere' as never });
    expect(chainFacts('en', sessionRow({ launch }))[0]?.value).toBe('sessions.chain.started.elsewhere');
  });
});

describe('dispatchLines', () => {
  const agent = 'acme.shop-agent';
  // `px:3` falls out by its agent key and `px:4` because it is not platform-started. `px:5` stays
  // although its `dispatch` is null, which is what calls for the "request not named" text.
  const rows = [
    sessionRow({
      id: 'px:1',
      agentKey: agent,
      launch: dispatched({ ended: 'finished', endedAt: START + 20_000 }),
    }),
    sessionRow({ id: 'px:2', agentKey: agent, launch: dispatched(), state: 'running-background' }),
    sessionRow({ id: 'px:3', agentKey: 'acme.other', launch: dispatched() }),
    sessionRow({ id: 'px:4', agentKey: agent, origin: 'plexor' }),
    sessionRow({
      id: 'px:5',
      agentKey: agent,
      launch: { ...dispatched(), by: { ...dispatched().by, dispatch: null } },
      state: 'ended',
      endedAt: AT_1405,
    }),
  ];

  it("lists the agent's board-request sessions in list order with a run time of at least 1 min", () => {
    // The 20-second run of `px:1` is lifted to 1 min. The other two have no recorded launch end,
    // so their outcome falls back to the state line.
    expect(dispatchLines('en', rows, agent)).toEqual([
      { id: 'px:1', request: '5f0c2a9e', outcome: 'finished, 1:00 PM', ran: '1 min' },
      { id: 'px:2', request: '5f0c2a9e', outcome: 'Running in the background', ran: null },
      { id: 'px:5', request: 'request not named', outcome: 'Ended at 2:05 PM', ran: null },
    ]);
  });

  it('stops at its maximum', () => {
    expect(dispatchLines('en', rows, agent, 1).map((line) => line.id)).toEqual(['px:1']);
    expect(dispatchLines('en', rows, agent, 0)).toEqual([]);
  });

  it('gives no run time when the start comes after the end', () => {
    // An end 65 minutes before the start must give null, not the 1 min floor.
    const late = sessionRow({
      agentKey: agent,
      startedAt: AT_1405,
      launch: dispatched({ ended: 'finished', endedAt: START }),
    });
    expect(dispatchLines('en', [late], agent)[0]?.ran).toBeNull();
  });
});

describe('pageExitLine', () => {
  // The base console exited with code 3 and no signal, so each case below overrides only what
  // should change the answer.
  const snapshot = (fields: Partial<ConsoleSnapshot>): ConsoleSnapshot => ({
    key: 'session.agent-0123456789ab',
    state: 'exited',
    label: 'shop',
    cwd: '/home/ann/code/shop',
    output: '',
    end: 0,
    exitCode: 3,
    signal: null,
    startedAt: START,
    ...fields,
  });

  // Code 3 gets the no-account text only with a machine named. A signal silences the strip even
  // when an exit code such as 143 comes with it.
  it.each([
    [
      'code 3 on another machine',
      {},
      false,
      'build',
      "build has no account that can run a session in this folder. Choose another folder, or add an account to its group in that machine's Plexor.",
    ],
    ['code 3 here', {}, false, null, 'The session exited with code 3.'],
    ['code 1 there', { exitCode: 1 }, false, 'build', 'The session exited with code 1.'],
    ['a signal', { exitCode: null, signal: 15 }, false, null, null],
    ['a signal with a code', { exitCode: 143, signal: 15 }, false, null, null],
    ['a clean exit', { exitCode: 0 }, false, null, null],
    ['no code', { exitCode: null }, false, null, null],
    ['an idle close', {}, true, null, null],
    ['still running', { state: 'running' }, false, null, null],
  ] as const)('%s', (_name, fields, idle, machine, english) => {
    expect(pageExitLine('en', snapshot(fields), idle, machine)).toBe(english);
  });

  it('names the machine in Russian too', () => {
    expect(pageExitLine('ru', snapshot({}), false, 'build')).toContain('build');
  });
});
