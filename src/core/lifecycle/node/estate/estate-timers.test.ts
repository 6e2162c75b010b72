// When the watcher checks, on a clock that moves only when the test says. Its runs are answered by
// hand (labelled below): what matters here is when they start, not what git or npm would print.
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../../../test/fixtures/manual-timers';
import type { EstateRunResult } from '../../estate/estate-types';
import { SKILLS_EXPECTED_OWNER } from '../../estate/estate-update';
import { EstateUpdater, QUITTING } from './estate-updater';

const MIN = 60_000;
const HOUR = 60 * MIN;

interface Rig {
  timers: ManualTimers;
  updater: EstateUpdater;
  lines: string[];
  runs: string[];
  /**
   * Counts the calls of `onChange`: one at the end of a check, and one more when an update begins.
   */
  changes: number;
  estate: { enabled: boolean; autoSkills: boolean; contractClone: string };
  /** Answers the next run that waits, hand-made. */
  answer: (result: Partial<EstateRunResult>) => void;
  /** Resolves once a held run waits. */
  held: () => Promise<void>;
}

/**
 * `family` makes version 1.0.0 look installed, and `hold` leaves each run open until `answer` is
 * called. A named `clone` always counts as missing, because `isDir` below says no to every folder.
 */
function rig(
  options: {
    clone?: string;
    family?: boolean;
    hold?: boolean;
    readFile?: (file: string) => string | null;
  } = {},
): Rig {
  const timers = new ManualTimers();
  const estate = { enabled: true, autoSkills: false, contractClone: options.clone ?? '' };
  // The resolvers of held runs, oldest first. A check starts one run at a time, so there is
  // normally no more than one in here.
  const waiting: Array<(result: EstateRunResult) => void> = [];
  const r: Rig = {
    timers,
    lines: [],
    runs: [],
    changes: 0,
    estate,
    // Fills up a successful run with whatever the test overrides. With no run waiting, the call
    // throws, so wait for `held` first.
    answer: (result) =>
      waiting.shift()!({ code: 0, output: '', timedOut: false, started: true, signal: null, ...result }),
    held: async () => {
      // Uses the real `setImmediate`, not the manual clock: it lets pending promises proceed until
      // the check reaches its next run, without moving the test's time.
      while (waiting.length === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    },
    updater: undefined as unknown as EstateUpdater,
  };
  // Set after the rig exists, because the callbacks write into `r`.
  r.updater = new EstateUpdater({
    settings: () => ({ estate }),
    log: (line) => r.lines.push(line),
    onChange: () => r.changes++,
    dataDir: '/nonexistent/data',
    familyDir: '/family',
    now: timers.now,
    timers,
    isDir: () => false,
    readFile:
      options.readFile ??
      ((file) =>
        options.family === true && file === '/family/runtime/package.json'
          ? '{"name":"tolvern-skills","version":"1.0.0"}'
          : null),
    run: (command, args) => {
      r.runs.push([command, ...args].join(' '));
      // Hand-made answer: a registry that names 2.0.0, unless the test holds the run.
      if (options.hold === true) return new Promise((resolve) => waiting.push(resolve));
      return Promise.resolve({ code: 0, output: '2.0.0', timedOut: false, started: true, signal: null });
    },
  });
  return r;
}

const checks = (r: Rig): string[] => r.lines.filter((line) => line.startsWith('estate_check'));

describe('the estate watcher timers', () => {
  it('arms the first check and the interval on start, and nothing while switched off', async () => {
    const r = rig();
    r.estate.enabled = false;
    r.updater.start();
    expect(r.timers.pending()).toEqual([]);
    r.estate.enabled = true;
    r.updater.start();
    // 90 seconds to the first check and six hours to the regular one, both counted from this
    // `start`; the earlier call while switched off left nothing behind.
    expect(r.timers.pending()).toEqual([90_000, 6 * HOUR]);
    await r.timers.advance(60_000);
    r.estate.enabled = false;
    r.updater.switched(false);
    expect(r.timers.pending()).toEqual([]);
    // 60 seconds before the switch and 60 after it pass the old 90-second mark, so a first check
    // that had survived would have run by now.
    await r.timers.advance(60_000);
    expect(checks(r)).toEqual([]);

    r.estate.enabled = true;
    r.updater.switched(true);
    r.updater.checkSoon();
    r.updater.checkSoon();
    // The second `checkSoon` is dropped because one is already waiting, hence a single 5,000.
    expect(r.timers.pending()).toEqual([5_000, 90_000, 6 * HOUR]);
    await r.timers.advance(5_000);
    expect(checks(r)).toEqual(['estate_check ok contract=unconfigured skills=absent']);
    // 5,000 and 85,000 ms make the 90,000 at which the first check is due; the soon check did not
    // replace it.
    await r.timers.advance(85_000);
    expect(checks(r)).toHaveLength(2);
    // Brings the clock to six hours after the switch. The interval fires, arms itself again at
    // once and is then the only timer left.
    await r.timers.advance(6 * HOUR - 90_000);
    expect(checks(r)).toHaveLength(3);
    expect(r.timers.pending()).toEqual([6 * HOUR]);
  });

  it('ignores a soon check and a switch after stop, and a soon check while switched off', () => {
    const r = rig();
    r.estate.enabled = false;
    r.updater.checkSoon();
    expect(r.timers.pending()).toEqual([]);
    r.estate.enabled = true;
    // The setting is on again here, so it is `stop` alone that turns the next two calls away.
    r.updater.stop();
    r.updater.checkSoon();
    r.updater.switched(true);
    expect(r.timers.pending()).toEqual([]);
  });

  it('retries a failed check once, then waits for the regular check until a clean one gives the retry back', async () => {
    const r = rig({ clone: '/missing/clone' });
    r.updater.start();
    await r.timers.advance(90_000);
    expect(checks(r)).toEqual([
      'estate_check failed the named contract clone folder does not exist contract=missing skills=absent',
    ]);
    // After 90 seconds the interval still has 21,600,000 - 90,000 = 21,510,000 ms to run, and the
    // failure has put a retry in front of it.
    expect(r.timers.pending()).toEqual([45 * MIN, 6 * HOUR - 90_000]);
    await r.timers.advance(45 * MIN);
    expect(checks(r)).toHaveLength(2);
    // The retry failed as well, but the one allowance is spent, so only the interval remains.
    expect(r.timers.pending()).toEqual([6 * HOUR - 90_000 - 45 * MIN]);
    await r.timers.next();
    expect(checks(r)).toHaveLength(3);
    expect(r.timers.pending()).toEqual([6 * HOUR]);

    // Settings are read at each check, so this change counts from the next tick on. The clean
    // result clears the used retry, and the failure after it gets a new one.
    r.estate.contractClone = '';
    await r.timers.next();
    expect(checks(r)[3]).toBe('estate_check ok contract=unconfigured skills=absent');
    r.estate.contractClone = '/missing/clone';
    await r.timers.next();
    expect(r.timers.pending()).toEqual([45 * MIN, 6 * HOUR]);
  });

  it('drops a tick that comes during a check', async () => {
    const r = rig({ family: true, hold: true });
    const running = r.updater.check();
    await r.held();
    r.updater.checkSoon();
    // The soon timer fires while the npm query is still held. Its tick is thrown away, not queued,
    // so no second check follows once the first ends.
    await r.timers.advance(5_000);
    expect(r.runs).toHaveLength(1);
    r.answer({ output: '1.0.0' });
    await running;
    expect(r.runs).toEqual(['npm view tolvern-skills version']);
    expect(checks(r)).toEqual(['estate_check ok contract=unconfigured skills=current latest=1.0.0']);
  });

  it('ends a check in flight at stop with the app quitting among its failures and arms nothing', async () => {
    const r = rig({ family: true, hold: true });
    // Automatic updates are on so that the check wants a second query after the version, the one
    // that `stop` must prevent.
    r.estate.autoSkills = true;
    r.updater.start();
    const running = r.updater.check();
    await r.held();
    r.updater.stop();
    // The held run may still deliver its answer after `stop`. The version is used, but the
    // publisher query is answered with `QUITTING` and not started.
    r.answer({ output: '2.0.0' });
    await running;
    expect(r.runs).toEqual(['npm view tolvern-skills version']);
    expect(checks(r)).toEqual([
      `estate_check failed npm view tolvern-skills@2.0.0 maintainers failed: ${QUITTING} contract=unconfigured skills=update-available latest=2.0.0`,
    ]);
    expect(r.lines).toContain('estate_update refused target=skills reason=untrusted (probe failed)');
    expect(r.timers.pending()).toEqual([]);
    // A direct call after `stop` returns without a new log line.
    await r.updater.check();
    expect(checks(r)).toHaveLength(1);
  });

  it('logs an update ended by its deadline with the signal and the time-out', async () => {
    const r = rig({ family: true, hold: true });
    r.estate.autoSkills = true;
    // `updating` exists only while npx runs, so the state is noted down between two answers; by
    // the end of the check it has been replaced.
    const seen: string[] = [];
    const running = r.updater.check();
    await r.held();
    r.answer({ output: '2.0.0' });
    await r.held();
    // Hand-made: the registry's record of 2.0.0 names the expected owner alone.
    r.answer({
      output: JSON.stringify({
        version: '2.0.0',
        maintainers: [SKILLS_EXPECTED_OWNER],
        _npmUser: SKILLS_EXPECTED_OWNER,
      }),
    });
    await r.held();
    seen.push(r.updater.state.skills.state);
    // A killed process has no exit code, so the log falls back to the signal. The line break and
    // the spaces in the output are folded into one space.
    r.answer({ code: null, signal: 'SIGTERM', timedOut: true, output: 'installing\n  still' });
    await running;
    expect(seen).toEqual(['updating']);
    expect(r.runs.at(-1)).toBe('npx --yes tolvern-skills@2.0.0 update');
    expect(r.lines).toContain(
      'estate_update failed target=skills code=SIGTERM timedOut=yes installing still',
    );
    expect(r.updater.state.skills).toEqual({
      state: 'update-available',
      installed: '1.0.0',
      latest: '2.0.0',
    });
  });

  it('logs an unexpected error, keeps the last status and retries', async () => {
    // No clone is named, so the first read is that of the installed version, and its error passes
    // through the whole check.
    const r = rig({
      readFile: () => {
        throw new Error('disk\n  gone');
      },
    });
    const before = r.updater.state;
    await r.updater.check();
    expect(r.lines).toEqual(['estate_check failed disk gone']);
    // Compared by identity: the object from before the check must be back or still in place, not
    // merely an equal one.
    expect(r.updater.state).toBe(before);
    expect(r.changes).toBe(1);
    expect(r.timers.pending()).toEqual([45 * MIN]);
  });
});
