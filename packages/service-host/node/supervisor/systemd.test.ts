/*
 * Checks how `systemctl show` output becomes the facts of a unit, and how the reader asks for that
 * output. The parser is run on fixture files, on broken text and on random strings. The reader is
 * run with a scripted runner, to fix its exact command and its answer to a failure, and once with
 * the real program.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { scriptedRunner } from '../../../../test/fixtures/launchctl-script';
import { execRunner } from '../run/runner';
import { parseShow, SystemdReader } from './systemd';

// `systemctl show` outputs are hand-made after its format (see test/fixtures/recorded/README.md):
// no user manager answers on the test machines.
const recorded = (name: string): string =>
  readFileSync(new URL(`../../../../test/fixtures/recorded/supervisor/${name}`, import.meta.url), 'utf8');

const UNIT = 'ai.corvane.scribe.service';

// `runs` is the restart count plus one, so a unit started once and never restarted gives 1. A
// failed unit still counts as loaded, since only an inactive state or a load state other than
// `loaded` rules that out. Signal status 9 is looked up by its number and gives `SIGKILL`.
describe('parseShow', () => {
  it.each([
    ['an active unit', 'systemctl-show-active.txt', { loaded: true, pid: 4242, disabled: false, runs: 1 }],
    [
      'a unit that failed after a kill',
      'systemctl-show-failed.txt',
      { loaded: true, pid: null, disabled: false, lastExit: { signal: 'SIGKILL' }, runs: 3 },
    ],
    [
      'a unit restarting after an exit code',
      'systemctl-show-exited.txt',
      { loaded: true, pid: null, disabled: false, lastExit: { code: 3 }, runs: 5 },
    ],
    [
      'an inactive disabled unit',
      'systemctl-show-inactive-disabled.txt',
      { loaded: false, pid: null, disabled: true },
    ],
    [
      'a unit that does not exist',
      'systemctl-show-not-found.txt',
      { loaded: false, pid: null, disabled: false },
    ],
  ])('reads %s', (_name, file, facts) => {
    expect(parseShow(recorded(file))).toEqual(facts);
  });

  it('takes a masked unit for a disabled one that is not loaded', () => {
    // No start or exit times are given, so `runs` and `lastExit` are left out.
    expect(parseShow('LoadState=masked\nActiveState=inactive\nUnitFileState=masked\nMainPID=0\n')).toEqual({
      loaded: false,
      pid: null,
      disabled: true,
    });
  });

  // Lines without a key before `=` are skipped, and so are lines over 4096 characters, which drops
  // the 20 MB one before its digits are examined. The huge pid is no safe integer and is refused.
  it.each([
    ['empty', ''],
    ['garbage', '=\n==\nLoadState\nMainPID=abc\n\u0000\uFFFD'],
    ['truncated', recorded('systemctl-show-active.txt').slice(0, 30)],
    ['a huge pid', 'LoadState=loaded\nActiveState=active\nMainPID=99999999999999999999\n'],
    ['one line of 20 MB', `LoadState=loaded\nActiveState=active\nMainPID=${'7'.repeat(20_000_000)}`],
  ])('never throws on %s output', (_name, text) => {
    const facts = parseShow(text);
    // Only the pid is compared, because `loaded` differs between the rows: the huge pid belongs to
    // a unit that is loaded and active.
    expect(facts.pid).toBeNull();
  });

  it('gives a well-formed record for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), (text) => {
        const facts = parseShow(text);
        expect(typeof facts.loaded).toBe('boolean');
        // Zero must never come through as a pid, since systemd gives `MainPID=0` for a unit
        // without a main process.
        expect(facts.pid === null || (Number.isSafeInteger(facts.pid) && facts.pid > 0)).toBe(true);
      }),
    );
  });
});

describe('SystemdReader', () => {
  it('asks the user manager for the unit’s properties, with the unit after --', async () => {
    const runner = scriptedRunner({});
    await new SystemdReader(runner.run).status(UNIT);
    // The outer list has one entry, so a status costs a single command. After `--` a unit name
    // beginning with a dash is not taken for an option.
    expect(runner.argv).toEqual([
      [
        'systemctl',
        '--user',
        'show',
        '--no-pager',
        '--property=LoadState,ActiveState,UnitFileState,MainPID,ExecMainStartTimestampMonotonic,ExecMainExitTimestampMonotonic,ExecMainCode,ExecMainStatus,NRestarts',
        '--',
        UNIT,
      ],
    ]);
  });

  it('a systemctl that cannot be asked says nothing of the unit: loaded, no process', async () => {
    // The key spells out the whole command line, so it has to follow any change to the property
    // list or its order. The non-zero code is answered before any parsing.
    const runner = scriptedRunner({
      [`systemctl --user show --no-pager --property=LoadState,ActiveState,UnitFileState,MainPID,ExecMainStartTimestampMonotonic,ExecMainExitTimestampMonotonic,ExecMainCode,ExecMainStatus,NRestarts -- ${UNIT}`]:
        { code: 1, stderr: 'Failed to connect to bus: No medium found' },
    });
    expect(await new SystemdReader(runner.run).status(UNIT)).toEqual({
      loaded: true,
      pid: null,
      disabled: false,
    });
  });

  it('reads a unit through the real systemctl, whether or not a user manager answers here', async () => {
    const unit = 'vistrel-test-no-such-unit.service';
    // Asked directly first, because the expected `loaded` depends on whether this machine's
    // `systemctl` answers: exit code 0 leads to false, anything else to true.
    const asked = await execRunner(
      'systemctl',
      ['--user', 'show', '--property=LoadState', '--', unit],
      10_000,
    );
    const facts = await new SystemdReader().status(unit);
    // With a user manager the unit is not found; without one nothing can be told of it.
    expect(facts).toEqual({ loaded: asked.code !== 0, pid: null, disabled: false });
  });
});
