/*
 * Exercises the launchctl text parsers, the launchd status reader, the verbs that change a job,
 * and the check for system daemons, without starting launchctl. Recorded or hand-written output
 * goes straight into the parsers; the reader and verbs get a scripted runner that answers by full
 * command line and keeps the calls in order. A fake clock shared with that runner's verbs records
 * each sleep, so retry gaps and polling waits are checked as exact numbers in no real time.
 * Property tests feed the parsers arbitrary text on top of the fixed cases.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fakeClock, scriptedRunner, type Scripted } from '../../../../test/fixtures/launchctl-script';
import type { ServiceDescriptor } from '../../descriptors/descriptor';
import { isSystemJob, Launchd, parseDisabled, parsePrint, type SystemDaemons } from './launchd';

// launchctl outputs are hand-made after its format (see test/fixtures/recorded/README.md).
const recorded = (name: string): string =>
  readFileSync(new URL(`../../../../test/fixtures/recorded/supervisor/${name}`, import.meta.url), 'utf8');

const LABEL = 'ai.corvane.scribe';
/**
 * Must agree with the uid 501 that the helper below passes in, since scripted answers are looked
 * up by the exact command line.
 */
const TARGET = `gui/501/${LABEL}`;
const PLIST = '/Users/ann/Library/LaunchAgents/ai.corvane.scribe.plist';
/**
 * The non-zero code makes a print read as "not loaded"; the text matters too, because it must not
 * match the wordings of a run that got no answer.
 */
const NOT_FOUND = { code: 113, stderr: `Could not find service "${LABEL}" in domain for user gui: 501\n` };

/**
 * A command without an entry in the script answers with code 0, so a test lists just the commands
 * whose answer matters. By default, then, a print finds the job loaded.
 */
function launchd(script: Record<string, Scripted>) {
  const runner = scriptedRunner(script);
  const clock = fakeClock();
  // Both time functions come from one clock, so each sleep moves the time that the deadline checks
  // read.
  const verbs = new Launchd(runner.run, { uid: 501, now: clock.now, sleep: clock.sleep });
  return { verbs, runner, clock };
}

describe('parsePrint', () => {
  it.each([
    [
      'a running job',
      'launchctl-print-running.txt',
      { pid: 4242, state: 'running', runs: 3, lastExit: { code: 0 } },
    ],
    [
      'a job ended by a signal',
      'launchctl-print-signal.txt',
      { pid: null, state: 'not running', runs: 7, lastExit: { signal: 'SIGKILL' } },
    ],
    [
      'a job that exited with a code',
      'launchctl-print-exited.txt',
      { pid: null, state: 'spawn scheduled', runs: 12, lastExit: { code: 78 } },
    ],
  ])('reads %s, and only the job’s own lines', (_name, file, facts) => {
    expect(parsePrint(recorded(file))).toEqual(facts);
  });

  it('reads what a truncated output holds up to its cut', () => {
    const text = recorded('launchctl-print-running.txt');
    // The cut falls just before the pid line and the closing brace never comes. Facts are stored
    // line by line, so what stood above the cut survives, and the exit, which comes later, is left
    // out.
    expect(parsePrint(text.slice(0, text.indexOf('\tpid = 4242')))).toEqual({
      pid: null,
      state: 'running',
      runs: 3,
    });
    expect(parsePrint(text.slice(0, text.indexOf('immediate reason'))).pid).toBe(4242);
  });

  // Each row meets a different guard: lines count at depth 1 alone, a pid must be above zero,
  // integers have at most 15 digits, and a line over 4096 characters is skipped before any pattern
  // runs on it. The million repeated runs lines overwrite one another, and the pid after them is
  // still reached.
  it.each([
    ['empty', ''],
    ['garbage', '\u0000\uFFFD}}}{{{ = = =\n\tpid = x\n'],
    ['a pid outside any block', 'pid = 4242\nruns = 3\n'],
    ['a negative or huge pid', 'gui/501/x = {\n\tpid = -4\n\tpid = 99999999999999999999\n}\n'],
    ['one line of 20 MB', `gui/501/x = {\n\tpid = ${'9'.repeat(20_000_000)}\n}`],
    ['a million lines', `gui/501/x = {\n${'\truns = 1\n'.repeat(1_000_000)}\tpid = 7\n}\n`],
  ])('never throws on %s output', (name, text) => {
    const facts = parsePrint(text);
    if (name === 'a million lines') expect(facts).toMatchObject({ pid: 7, runs: 1 });
    else expect(facts.pid).toBeNull();
  });

  it('gives a well-formed record for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), (text) => {
        // The wrapper puts the random text at depth 1, where lines are really interpreted; without
        // it nearly all input would be ignored and the property would prove little.
        const facts = parsePrint(`gui/501/x = {\n${text}\n}`);
        expect(facts.pid === null || (Number.isSafeInteger(facts.pid) && facts.pid > 0)).toBe(true);
      }),
    );
  });
});

describe('parseDisabled', () => {
  it('reads the disabled services, not the login items', () => {
    const table = parseDisabled(recorded('launchctl-print-disabled.txt'));
    // Spreading the map also checks order, which is the order of the lines. Entries count while
    // the innermost open block is titled "disabled services", which keeps the login items out.
    expect([...table]).toEqual([
      ['com.apple.ScreenReaderUIServer', true],
      [LABEL, true],
      ['ai.corvane.keeper', false],
      ['com.docker.helper', false],
    ]);
  });

  // In this form the word answers "is it disabled", so true means disabled and false means
  // enabled.
  it('reads the older true and false form', () => {
    expect([...parseDisabled(recorded('launchctl-print-disabled-legacy.txt'))]).toEqual([
      [LABEL, true],
      ['ai.corvane.keeper', false],
    ]);
  });

  // In the first row the entry stands before any block is open, so x must not enter the table. In
  // the last, "maybe" is none of the four accepted words, so half a million lines add nothing.
  it.each([
    ['garbage', '"x" => disabled\n}}}\n{{{'],
    ['truncated', recorded('launchctl-print-disabled.txt').slice(0, 60)],
    ['huge', `disabled services = {\n${'\t"a" => maybe\n'.repeat(500_000)}`],
  ])('never throws on %s output', (_name, text) => {
    expect(() => parseDisabled(text)).not.toThrow();
    expect(parseDisabled(text).get('x')).toBeUndefined();
  });

  it('gives a table for any text', () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 300 }),
        (text) => parseDisabled(`disabled services = {\n${text}`) instanceof Map,
      ),
    );
  });
});

describe('LaunchdReader.status', () => {
  it('reads the job in this user’s GUI domain and its disabled mark from the domain’s table', async () => {
    const { verbs, runner } = launchd({
      [`launchctl print ${TARGET}`]: { stdout: recorded('launchctl-print-running.txt') },
      'launchctl print-disabled gui/501': { stdout: recorded('launchctl-print-disabled.txt') },
    });
    expect(await verbs.status(LABEL)).toEqual({
      loaded: true,
      pid: 4242,
      disabled: true,
      runs: 3,
      lastExit: { code: 0 },
    });
    // The two commands are started together, so their order is no promise; sorting makes the
    // comparison independent of it. A space sorts before a hyphen, which puts print first.
    expect(runner.calls.sort()).toEqual([`launchctl print ${TARGET}`, 'launchctl print-disabled gui/501']);
  });

  it('uses a table it is handed and reads the system domain when asked', async () => {
    const { verbs, runner } = launchd({
      [`launchctl print system/${LABEL}`]: { stdout: recorded('launchctl-print-signal.txt') },
    });
    // The handed table replaces the print-disabled call, so a caller with many jobs can read the
    // table once. The single recorded call proves it.
    const status = await verbs.status(LABEL, new Map([[LABEL, false]]), 'system');
    expect(status).toEqual({
      loaded: true,
      pid: null,
      disabled: false,
      runs: 7,
      lastExit: { signal: 'SIGKILL' },
    });
    expect(runner.calls).toEqual([`launchctl print system/${LABEL}`]);
  });

  // All four codes are non-zero, so stderr decides. The last two texts are the runner's own
  // wordings for a passed deadline (124) and a signal (128 + 9 = 137); changing them there without
  // changing the pattern in the reader would turn an unanswered print into "not loaded".
  it.each([
    ['a job launchd does not know is not loaded', NOT_FOUND, false],
    ['launchctl missing is not loaded', { code: 127, stderr: 'spawn launchctl ENOENT' }, false],
    [
      'a print that got no answer says nothing: loaded, no process',
      { code: 124, stderr: 'no answer within 30 s (stopped)' },
      true,
    ],
    ['a print ended by a signal says nothing either', { code: 137, stderr: 'ended by SIGKILL' }, true],
  ])('%s', async (_name, answer, loaded) => {
    const { verbs } = launchd({ [`launchctl print ${TARGET}`]: answer });
    expect(await verbs.status(LABEL, new Map())).toEqual({ loaded, pid: null, disabled: false });
  });

  // A job looked up in the empty table reads as not disabled, so a failed read never marks a job
  // as off.
  it('takes an unreadable disabled table for an empty one', async () => {
    const { verbs } = launchd({ 'launchctl print-disabled gui/501': { code: 5, stderr: 'nope' } });
    expect(await verbs.disabledTable('gui')).toEqual(new Map());
  });
});

describe('Launchd verbs', () => {
  it('start enables the job persistently, then loads it', async () => {
    const { verbs, runner } = launchd({});
    expect((await verbs.start(LABEL, PLIST)).code).toBe(0);
    // The order matters: stop leaves a job disabled, and launchd does not load a disabled job
    // until it is enabled again.
    expect(runner.argv).toEqual([
      ['launchctl', 'enable', TARGET],
      ['launchctl', 'bootstrap', 'gui/501', PLIST],
    ]);
  });

  it('start stops at a failed enable', async () => {
    const failed = { code: 1, stderr: 'Not privileged to enable service.' };
    const { verbs, runner } = launchd({ [`launchctl enable ${TARGET}`]: failed });
    expect(await verbs.start(LABEL, PLIST)).toEqual({ stdout: '', ...failed });
    expect(runner.calls).toHaveLength(1);
  });

  // The code is 5 in each row, as in an ordinary failure, so the text alone makes the difference.
  // The result's code becomes 0 while its stderr is kept.
  it.each([
    ['service already loaded, in any case', 'Bootstrap failed: 5: SERVICE ALREADY LOADED\n'],
    ['already bootstrapped', 'Bootstrap failed: 17: service already bootstrapped'],
    ['File exists', 'Bootstrap failed: 17: File exists'],
    ['Operation already in progress', 'Bootstrap failed: 37: Operation already in progress'],
  ])('a bootstrap whose stderr says %s succeeds after one try', async (_name, stderr) => {
    const { verbs, runner, clock } = launchd({
      [`launchctl bootstrap gui/501 ${PLIST}`]: { code: 5, stderr },
    });
    expect(await verbs.bootstrap(PLIST)).toEqual({ code: 0, stdout: '', stderr });
    expect(runner.calls).toHaveLength(1);
    expect(clock.sleeps).toEqual([]);
  });

  it('five failed bootstraps make five tries 1 s apart and return the fifth result', async () => {
    const { verbs, runner, clock } = launchd({
      // The callback gets a zero-based call number, so the text ending in (5) identifies the last
      // try. Four gaps lie between five tries; there is no sleep after the last one.
      [`launchctl bootstrap gui/501 ${PLIST}`]: (n) => ({
        code: 5,
        stderr: `Bootstrap failed: 5: Input/output error (${n + 1})`,
      }),
    });
    expect(await verbs.bootstrap(PLIST)).toEqual({
      code: 5,
      stdout: '',
      stderr: 'Bootstrap failed: 5: Input/output error (5)',
    });
    expect(runner.calls).toHaveLength(5);
    expect(clock.sleeps).toEqual([1000, 1000, 1000, 1000]);
  });

  it('a bootstrap that works at the third try stops there', async () => {
    const { verbs, runner } = launchd({
      [`launchctl bootstrap gui/501 ${PLIST}`]: [
        { code: 5, stderr: 'busy' },
        { code: 5, stderr: 'busy' },
        { code: 0 },
      ],
    });
    expect((await verbs.bootstrap(PLIST)).code).toBe(0);
    expect(runner.calls).toHaveLength(3);
  });

  it('stop boots the job out, polls print every 250 ms until it is gone, then disables it', async () => {
    // The empty answers mean "still loaded". Two such prints cost two sleeps, and the third print
    // ends the wait at once.
    const { verbs, runner, clock } = launchd({
      [`launchctl print ${TARGET}`]: [{}, {}, NOT_FOUND],
    });
    expect((await verbs.stop(LABEL)).code).toBe(0);
    expect(runner.calls).toEqual([
      `launchctl bootout ${TARGET}`,
      `launchctl print ${TARGET}`,
      `launchctl print ${TARGET}`,
      `launchctl print ${TARGET}`,
      `launchctl disable ${TARGET}`,
    ]);
    expect(clock.sleeps).toEqual([250, 250]);
  });

  it.each([
    ['No such process', 'Boot-out failed: 3: No such process'],
    ['Could not find service', 'Could not find service "x" in domain'],
  ])('a bootout failing with %s counts as already out', async (_name, stderr) => {
    const { verbs, runner } = launchd({
      [`launchctl bootout ${TARGET}`]: { code: 3, stderr },
      [`launchctl print ${TARGET}`]: NOT_FOUND,
    });
    expect((await verbs.stop(LABEL)).code).toBe(0);
    expect(runner.calls.at(-1)).toBe(`launchctl disable ${TARGET}`);
  });

  // Returning early leaves the job enabled, so a stop that was refused does not also change what
  // happens at the next login.
  it('another bootout failure is returned and nothing else runs', async () => {
    const failed = { code: 1, stdout: '', stderr: 'Boot-out failed: 1: Operation not permitted' };
    const { verbs, runner } = launchd({ [`launchctl bootout ${TARGET}`]: failed });
    expect(await verbs.stop(LABEL)).toEqual(failed);
    expect(runner.calls).toEqual([`launchctl bootout ${TARGET}`]);
  });

  it('the unload wait gives up after 15 s and the disable still runs', async () => {
    const { verbs, runner, clock } = launchd({});
    const start = clock.now();
    await verbs.stop(LABEL);
    const prints = runner.calls.filter((call) => call.startsWith('launchctl print '));
    // Prints fall at 0, 250, and so on to 15,000 ms: 60 gaps make 61 looks. The last look sees the
    // deadline reached and returns without another sleep.
    expect(prints).toHaveLength(61);
    expect(clock.now() - start).toBe(15_000);
    expect(runner.calls.at(-1)).toBe(`launchctl disable ${TARGET}`);
  });

  it('the unload wait ends even when the clock does not move', async () => {
    const runner = scriptedRunner({});
    const verbs = new Launchd(runner.run, { uid: 501, now: () => 0, sleep: () => Promise.resolve() });
    await verbs.waitUnloaded(LABEL, 1000);
    // With time stuck at 0 the deadline is never reached, so the cap on looks ends the loop: 1000
    // / 250 + 1 = 5.
    expect(runner.calls).toHaveLength(5);
  });

  // The first print picks the path. A loaded job is killed and started again by kickstart -k;
  // otherwise the full start runs, including the enable, so a disabled job is enabled as well.
  it('restart kicks a loaded job and starts one that is not loaded', async () => {
    const loaded = launchd({});
    await loaded.verbs.restart(LABEL, PLIST);
    expect(loaded.runner.calls).toEqual([`launchctl print ${TARGET}`, `launchctl kickstart -k ${TARGET}`]);

    const gone = launchd({ [`launchctl print ${TARGET}`]: NOT_FOUND });
    await gone.verbs.restart(LABEL, PLIST);
    expect(gone.runner.calls).toEqual([
      `launchctl print ${TARGET}`,
      `launchctl enable ${TARGET}`,
      `launchctl bootstrap gui/501 ${PLIST}`,
    ]);
  });

  it('names this process’s user by default and never touches the system domain', async () => {
    const runner = scriptedRunner({});
    const verbs = new Launchd(runner.run, { sleep: () => Promise.resolve() });
    expect(verbs.domain()).toBe(`gui/${process.getuid?.() ?? 0}`);
    await verbs.start(LABEL, PLIST);
    await verbs.restart(LABEL, PLIST);
    // Neither the label nor the plist path contains this word, so a match could come only from a
    // command's domain.
    expect(runner.calls.some((call) => call.includes('system'))).toBe(false);
  });
});

describe('isSystemJob', () => {
  const job = (lifecycle: ServiceDescriptor['lifecycle']) => ({ lifecycle });
  const listing = (labels: string[]): SystemDaemons => ({
    isSystemDaemon: (label) => labels.includes(label),
  });
  // Stands for a listing that cannot be read; the error must be caught and count as "not a system
  // daemon".
  const throwing: SystemDaemons = {
    isSystemDaemon: () => {
      throw new Error('unreadable');
    },
  };

  // Either sign is enough on its own: the first row has an empty listing, the second a plist in a
  // home folder. The folder must match from the start of the expanded path, and the manager is
  // checked first, so a systemd unit is refused whatever the listing holds.
  it.each([
    [
      'a plist in the system daemons folder',
      job({ manager: 'launchd', label: LABEL, plist: '/Library/LaunchDaemons/x.plist' }),
      listing([]),
      true,
    ],
    [
      'a job Orbisk lists',
      job({ manager: 'launchd', label: LABEL, plist: '~/Library/LaunchAgents/x.plist' }),
      listing([LABEL]),
      true,
    ],
    [
      'a user agent',
      job({ manager: 'launchd', label: LABEL, plist: '~/Library/LaunchAgents/x.plist' }),
      listing(['other']),
      false,
    ],
    [
      'a home folder named like the system folder',
      job({ manager: 'launchd', label: LABEL, plist: '~/Library/LaunchDaemons/x.plist' }),
      null,
      false,
    ],
    ['a systemd unit', job({ manager: 'systemd', unit: 'x.service' }), listing([LABEL]), false],
    ['a reader that fails', job({ manager: 'launchd', label: LABEL, plist: '~/x.plist' }), throwing, false],
  ])('%s', (_name, descriptor, daemons, expected) => {
    expect(isSystemJob(descriptor, daemons, 0)).toBe(expected);
  });
});
