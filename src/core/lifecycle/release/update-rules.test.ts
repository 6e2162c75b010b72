/*
 * Pins the decisions of an updater as plain facts in and an answer out: which version is newer,
 * whether a download is refused, when a check may run, and how the macOS installer job and its
 * staged bundle are read. The predicates get their state as arguments, so the tables need no
 * clock, network or running app. Two tests also read fixture files of command output. The refusal
 * texts are compared exactly.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  isNewer,
  isReleaseVersion,
  launchdJobRunning,
  mayCheck,
  mayPeek,
  quietCheck,
  recheckWhileReady,
  stagedBundlePath,
  stagedRefusal,
  stagingLost,
  stepAsideForInstall,
  strayShipIt,
} from './update-rules';
import type { UpdateStateName } from './update-types';

/**
 * Resolves the fixture against this module's own URL, so the tests do not depend on the working
 * directory.
 */
const recorded = (name: string): string =>
  readFileSync(new URL(`../../../../test/fixtures/recorded/mac-update/${name}`, import.meta.url), 'utf8');

describe('isNewer', () => {
  // A release outranks its own prerelease, and numeric prerelease parts compare as numbers, so
  // rc.10 beats rc.9. A text that is no full version gives false on whichever side it stands, as
  // do a leading `v`, a leading zero and build metadata; blanks around a version are tolerated.
  // The 21-digit row needs exact comparison, because as floating-point numbers both patches round
  // to the same value.
  it.each([
    ['1.0.0', '1.0.0-rc.1', true],
    ['1.0.0-rc.1', '1.0.0', false],
    ['1.0.0-rc.10', '1.0.0-rc.9', true],
    ['1.0.0-rc.9', '1.0.0-rc.10', false],
    ['1.0.0-beta', '1.0.0-alpha', true],
    ['1.2.10', '1.2.9', true],
    ['2.0.0', '1.99.99', true],
    ['1.2.3', '1.2.3', false],
    ['v1.2.3', '1.2.3', false],
    ['1.2.3', 'v1.2.3', false],
    [' 1.2.4 ', '1.2.3', true],
    ['1.02.0', '1.2.0', false],
    ['1.2.100000000000000000000', '1.2.99999999999999999999', true],
    ['1.2', '0.0.1', false],
    ['1.2.4', '1.2', false],
    ['1.2.4-', '1.2.3', false],
    ['1.2.4+build', '1.2.3', false],
    ['', '', false],
  ])('%j against %j: %s', (candidate, current, newer) => {
    expect(isNewer(candidate, current)).toBe(newer);
  });
});

describe('isReleaseVersion', () => {
  // Stricter than isNewer about blanks: ` 1.2.3` is refused here. The rows also turn away a path
  // tail, a prerelease of 200 letters and a value that is not a string, so an unknown value can be
  // passed in directly.
  it.each([
    ['1.2.3', true],
    ['1.2.3-rc.1', true],
    ['v1.2.3', false],
    [' 1.2.3', false],
    ['1.2.3/..', false],
    ['1.2', false],
    [`1.2.3-${'a'.repeat(200)}`, false],
    [123, false],
  ])('%j: %s', (text, holds) => {
    expect(isReleaseVersion(text)).toBe(holds);
  });
});

describe('stagedRefusal', () => {
  const team = 'ABCDE12345';
  // Each refused row breaks one condition and leaves the others satisfied, so its text shows which
  // check answered. Without a feedVersion the comparison with the feed is skipped, as the last row
  // shows by passing.
  it.each([
    [{ stagedVersion: null, team, current: '1.2.3' }, 'the downloaded update carries no version'],
    [{ stagedVersion: '', team, current: '1.2.3' }, 'the downloaded update carries no version'],
    [
      { feedVersion: '1.2.5', stagedVersion: '1.2.4', team, current: '1.2.3' },
      'the feed announced 1.2.5 but the download is 1.2.4',
    ],
    [{ stagedVersion: '1.2.3', team, current: '1.2.3' }, 'the download is 1.2.3, not newer than 1.2.3'],
    [
      { stagedVersion: '1.2.4', team: 'ZZZZZ99999', current: '1.2.3' },
      `the download is signed by ZZZZZ99999, not ${team}`,
    ],
    [
      { stagedVersion: '1.2.4', team: null, current: '1.2.3' },
      `the download is signed by no team, not ${team}`,
    ],
    [{ feedVersion: '1.2.4', stagedVersion: '1.2.4', team, current: '1.2.3' }, null],
    [{ stagedVersion: '1.2.4', team, current: '1.2.3' }, null],
  ])('%j: %s', (facts, words) => {
    expect(stagedRefusal({ ...facts, expectedTeam: team })).toBe(words);
  });

  // Two absent teams do not count as a match: a build that names no team refuses the download even
  // when the version is newer.
  it('accepts no team at all while the build names none', () => {
    expect(stagedRefusal({ stagedVersion: '1.2.4', team: '', current: '1.2.3', expectedTeam: '' })).toBe(
      'the download is signed by no team, not a team this build names',
    );
  });
});

describe('the updater’s predicates', () => {
  it('logs a quiet check once per pair, and the person’s always', () => {
    // `last` is the remembered pair, which the caller hands back at the next check. A repeat of
    // the same pair stays silent, and a change in either version makes a new pair that is logged
    // again.
    expect(quietCheck(null, '1.2.3', '1.2.3', false)).toEqual({ log: true, last: '1.2.3:1.2.3' });
    expect(quietCheck('1.2.3:1.2.3', '1.2.3', '1.2.3', false)).toEqual({ log: false, last: '1.2.3:1.2.3' });
    expect(quietCheck('1.2.3:1.2.3', '1.2.3', '1.2.3', true).log).toBe(true);
    expect(quietCheck('1.2.3:1.2.3', '1.2.3', '1.2.2', false).log).toBe(true);
  });

  // The Record type below makes the compiler demand a row for every state name, but a state is run
  // only if it is listed here, so a new one goes in both places.
  const states: UpdateStateName[] = [
    'idle',
    'checking',
    'downloading',
    'ready',
    'held',
    'available',
    'error',
    'unsupported',
    'misplaced',
    'package',
    'notyet',
  ];
  // [state, timer with the switch on, timer with it off, the person] for mayCheck, then mayPeek off.
  const table: Record<UpdateStateName, [boolean, boolean, boolean, boolean]> = {
    idle: [true, false, true, true],
    checking: [false, false, false, false],
    downloading: [false, false, false, false],
    ready: [false, false, false, false],
    held: [false, false, true, false],
    available: [true, false, true, true],
    error: [true, false, true, true],
    unsupported: [false, false, false, false],
    misplaced: [false, false, false, false],
    package: [false, false, false, false],
    notyet: [false, false, false, false],
  };
  // The timer's check and the peek complement each other: in idle, available and error the timer
  // checks with the switch on and peeks with it off. In held only a person's request gets through.
  it.each(states)('mayCheck and mayPeek in %s', (state) => {
    const [timerOn, timerOff, person, peek] = table[state];
    expect(mayCheck({ state, manual: false, enabled: true })).toBe(timerOn);
    expect(mayCheck({ state, manual: false, enabled: false })).toBe(timerOff);
    expect(mayCheck({ state, manual: true, enabled: false })).toBe(person);
    expect(mayPeek({ state, manual: false, enabled: false })).toBe(peek);
    // A peek belongs to the timer with the switch off, so a manual request or an enabled switch
    // rules it out in each state.
    expect(mayPeek({ state, manual: true, enabled: false })).toBe(false);
    expect(mayPeek({ state, manual: false, enabled: true })).toBe(false);
  });

  // The exception to mayCheck, which refuses in ready. The rows let appimage recheck by timer with
  // the switch on, and nsis when a person asks even with it off; squirrel is refused with both
  // set.
  it.each([
    ['ready', 'appimage', false, true, true],
    ['ready', 'nsis', true, false, true],
    ['ready', 'nsis', false, false, false],
    ['ready', 'squirrel', true, true, false],
    ['idle', 'appimage', true, true, false],
  ] as const)(
    'recheckWhileReady in %s on %s (manual %s, switch %s): %s',
    (state, channel, manual, enabled, holds) => {
      expect(recheckWhileReady({ state, channel, manual, enabled })).toBe(holds);
    },
  );

  // A missing request is enough to lose a ready update. With the request present, the bundle must
  // be known to be absent: false counts as lost, null does not.
  it.each([
    ['ready', false, null, true],
    ['ready', true, false, true],
    ['ready', true, null, false],
    ['ready', true, true, false],
    ['downloading', false, false, false],
  ] as const)('stagingLost in %s (request %s, bundle %s): %s', (state, requestExists, bundleExists, lost) => {
    expect(stagingLost({ state, requestExists, bundleExists })).toBe(lost);
  });

  // The first line meets all three conditions, and each later one changes a single fact, so every
  // condition is shown to be needed.
  it('names a stray installer job only when nothing asks for it', () => {
    expect(strayShipIt({ jobLoaded: true, requestExists: false, staging: false })).toBe(true);
    expect(strayShipIt({ jobLoaded: true, requestExists: true, staging: false })).toBe(false);
    expect(strayShipIt({ jobLoaded: true, requestExists: false, staging: true })).toBe(false);
    expect(strayShipIt({ jobLoaded: false, requestExists: false, staging: false })).toBe(false);
  });

  // Stepping aside needs a running job and a staged version newer than the running one. An equal
  // version or none staged gives false, so the app does not give way to an install that would
  // change nothing.
  it.each([
    [true, '1.2.4', '1.2.3', true],
    [true, '1.2.3', '1.2.3', false],
    [true, null, '1.2.3', false],
    [false, '1.2.4', '1.2.3', false],
  ])(
    'stepAsideForInstall (job runs %s, staged %s, running %s): %s',
    (shipItRunning, stagedVersion, running, holds) => {
      expect(stepAsideForInstall({ shipItRunning, stagedVersion, running })).toBe(holds);
    },
  );

  it('tells a running job by its PID line (hand-made launchctl list outputs)', () => {
    expect(launchdJobRunning(recorded('launchctl-list-shipit-running.txt'))).toBe(true);
    expect(launchdJobRunning(recorded('launchctl-list-shipit-idle.txt'))).toBe(false);
    // Spaces around the equals sign are optional, but a number must follow it; the next line has
    // the key without one and counts as not running.
    expect(launchdJobRunning('"PID"=7;')).toBe(true);
    expect(launchdJobRunning('"PID" = ;')).toBe(false);
    expect(launchdJobRunning('')).toBe(false);
  });
});

describe('stagedBundlePath', () => {
  it('takes the staged bundle from the converted request (hand-made plutil output)', () => {
    // The fixture is parsed as JSON first, since stagedBundlePath takes the converted object and
    // not its text. The result is a plain path with no trailing slash.
    expect(stagedBundlePath(JSON.parse(recorded('plutil-shipit-state.txt')))).toBe(
      '/Users/me/Library/Caches/ai.corvane.vistrel.ShipIt/update.Kx3Q/Vistrel Beta.app',
    );
  });

  // Only a file URL without a host can name a local bundle. The broken escape must give null and
  // not throw, and `%00` is refused because a path cannot hold the NUL it decodes to.
  it.each([
    ['no field', {}],
    ['a number', { updateBundleURL: 5 }],
    ['a web address', { updateBundleURL: 'https://example.com/Vistrel.app' }],
    ['another host', { updateBundleURL: 'file://server/Vistrel.app/' }],
    ['a broken escape', { updateBundleURL: 'file:///tmp/%E0%A4%A/' }],
    ['a NUL', { updateBundleURL: 'file:///tmp/a%00b/' }],
    ['no address', { updateBundleURL: 'not a url' }],
    ['a list', []],
    ['null', null],
  ])('gives null for %s', (_name, state) => {
    expect(stagedBundlePath(state)).toBeNull();
  });

  it('drops only one trailing slash', () => {
    // Two slashes go in and one stays, so the path is not normalised beyond removing a single
    // final slash.
    expect(stagedBundlePath({ updateBundleURL: 'file:///tmp/x.app//' })).toBe('/tmp/x.app/');
  });
});
