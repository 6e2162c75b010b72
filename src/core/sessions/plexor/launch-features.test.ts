/*
 * Checks how help texts become launch features, first on the flag matcher alone and then through a
 * fake Plexor run as a real child process. Each case installs a fake with its own help texts, runs
 * the whole detection and compares the result; some also look at which reads were made. The fake
 * is kept at module level so that a case can inspect its calls before the cleanup removes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execRunner } from '@vistrel/service-host';
import { entry, installFakePlexor } from '../../../../test/fixtures/coding-agents/fake-plexor';
import type { FakeEntry, FakePlexor } from '../../../../test/fixtures/coding-agents/fake-plexor';
import {
  CONTINUE_HELP,
  LAUNCH_HELP,
  SESSIONS_HELP,
} from '../../../../test/fixtures/coding-agents/plexor-scenarios';
import type { Runner } from '../../foundations/run-types';
import { launchFeatures, namesFlag } from './launch-features';

let px: FakePlexor | undefined;
afterEach(() => {
  px?.remove();
  px = undefined;
});

/**
 * The defaults are the full help texts, so a case replaces just the one it is about. The order
 * matters too: the deadline case overwrites index 1, the sessions help.
 */
const helps = (launch: string, sessions = SESSIONS_HELP, resume = CONTINUE_HELP): FakeEntry[] => [
  entry(['launch', '--help'], { stdout: launch }),
  entry(['sessions', '--help'], { stdout: sessions }),
  entry(['sessions', 'continue', '--help'], { stdout: resume }),
];

const features = async (entries: FakeEntry[], run: Runner = execRunner) => {
  px = installFakePlexor({ entries });
  return launchFeatures(run, px.path);
};

describe('namesFlag', () => {
  it.each([
    ['  --in-place   run here', true],
    ['--in-place-x', true],
    ['[--in-place]', true],
    ['--in-placed', false],
    ['--in-place_x', false],
    ['--in-place9', false],
    ['x--in-place', false],
    ['', false],
  ])('%j names --in-place: %s', (help, named) => expect(namesFlag(help, '--in-place')).toBe(named));
});

describe('launchFeatures', () => {
  it('reads every feature of a full help', async () => {
    expect(await features(helps(LAUNCH_HELP))).toEqual({
      inPlace: true,
      surface: true,
      target: true,
      hosted: true,
      continueHosted: true,
      settled: true,
    });
    // The order shows the dependency: the sessions help is read once the launch help names
    // `--hosted`, and the continue help once hosting is confirmed.
    expect(px!.calls().map((call) => call.argv.join(' '))).toEqual([
      'launch --help',
      'sessions --help',
      'sessions continue --help',
    ]);
  });

  it.each([
    [
      '--in-placed and --in-place_x do not name --in-place',
      '--provider --in-placed --in-place_x',
      { inPlace: false, hosted: false },
    ],
    ['a dash after it does', '--provider --in-place-now', { inPlace: true }],
    ['--in-place without --provider', '--in-place --surface', { inPlace: false, surface: true }],
    ['--hostedmode is not --hosted', '--hostedmode', { hosted: false }],
  ])('%s', async (_name, launch, expected) => {
    expect(await features(helps(launch))).toMatchObject(expected);
  });

  it.each([
    [
      'without an end line in the sessions help',
      'Commands:\n  list\nend of help\n  ending\n  end-all\n',
      CONTINUE_HELP,
      false,
      false,
    ],
    ['with an end line', 'Commands:\n\tend  End a session\n', CONTINUE_HELP, true, true],
    [
      'a continue help without the word recovery',
      SESSIONS_HELP,
      '--in-place --hosted --surface recover',
      true,
      false,
    ],
    ['a continue help without --surface', SESSIONS_HELP, '--in-place --hosted recovery', true, false],
  ])('hosted %s', async (_name, sessions, resume, hosted, continueHosted) => {
    expect(await features(helps(LAUNCH_HELP, sessions, resume))).toMatchObject({
      hosted,
      continueHosted,
      settled: true,
    });
  });

  it('a launch help that fails names nothing and asks no further', async () => {
    // The output is the full help, yet exit code 2 makes it count for nothing. With no `--hosted`
    // found, a single call is made.
    expect(await features([entry(['launch', '--help'], { stdout: LAUNCH_HELP, code: 2 })])).toEqual({
      inPlace: false,
      surface: false,
      target: false,
      hosted: false,
      continueHosted: false,
      settled: true,
    });
    expect(px!.calls()).toHaveLength(1);
  });

  it('a help read that sleeps past its 10 s deadline is not settled', async () => {
    const asked: (number | undefined)[] = [];
    // The deadlines asked are kept; the sleeping read itself waits a fiftieth of its own, while
    // the quick one keeps the whole of it, so a slow start on a loaded machine is not a timeout.
    const scaled: Runner = (file, args, deadline) => {
      asked.push(deadline);
      // The sessions read gets 10000 / 50 = 200 ms against a delay of 5000 ms, so it times out
      // quickly.
      return execRunner(file, args, args.includes('sessions') ? (deadline ?? 0) / 50 : deadline);
    };
    const entries = helps(LAUNCH_HELP);
    entries[1] = entry(['sessions', '--help'], { stdout: SESSIONS_HELP, delayMs: 5_000 });
    expect(await features(entries, scaled)).toMatchObject({
      hosted: false,
      continueHosted: false,
      inPlace: true,
      settled: false,
    });
    // Two deadlines, not three: hosting stayed false, so the continue help was never asked for.
    expect(asked).toEqual([10_000, 10_000]);
  });
});
