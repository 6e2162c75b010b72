/*
 * Checks the state line of a session row, its table form and its short form. Two tables carry most
 * of the cases: one walks the states with their conditions, the other the reasons a session did
 * not open. English is compared word for word, while Russian is checked for being worded at all,
 * for its clock and for the machine name. The later tests cover macOS wording, fallbacks for
 * missing or unknown values, and where the two other forms part from the state line.
 */
import type { SessionRowInput } from '@vistrel/sessions-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { currentWording, setWording } from '../../../texts/lookup';
import { stateShort, stateWords, tableStateWords } from './state-words';
import { AT_1405, inZone, sessionRow } from '../test-support/wording-fixtures';

/**
 * The wording is shared by everything that uses the lookup, so the value found at load is kept and
 * put back after the last test.
 */
const wording = currentWording();
inZone('UTC');
beforeAll(() => setWording('other'));
// Some tests below switch to `mac` and do not switch back themselves; this keeps the order of the
// tests from mattering.
afterEach(() => setWording('other'));
afterAll(() => setWording(wording));

/**
 * Spread into the rows that need an end time, which then reads 2:05 PM.
 */
const ended = { endedAt: AT_1405 };

// Every condition of every state, in the order they are tried, with the English it reads.
const STATE_ROWS: readonly [string, Partial<SessionRowInput>, boolean | undefined, string][] = [
  [
    'not opened, no reason',
    { state: 'needs-you-not-opened' },
    undefined,
    'The session could not start here; see the log.',
  ],
  [
    'not opened, opened in a terminal',
    { state: 'needs-you-not-opened', origin: 'handover', reason: 'expired', openedInTerminal: true },
    undefined,
    'The hand-over expired before the session could open here. Plexor opened it in a terminal window.',
  ],
  [
    'cannot continue, no reason',
    { state: 'ended-cannot-continue', ...ended },
    undefined,
    'Cannot be continued here: it did not start; see the log.',
  ],
  [
    'cannot continue, no folder',
    { state: 'ended-cannot-continue', reason: 'no-folder', ...ended },
    undefined,
    'Cannot be continued here: its folder is not on this computer.',
  ],
  [
    'own wait with an end',
    { state: 'waiting-own', ownWait: { until: AT_1405, held: false } },
    undefined,
    'Waits for its own timer until 2:05 PM',
  ],
  [
    'own wait, open',
    { state: 'waiting-own', ownWait: { until: null, held: true } },
    undefined,
    'Waits for its own timer or watch',
  ],
  [
    'limit in a terminal beats the switch',
    { state: 'waiting-reset', reason: 'limit-terminal', expectedAt: AT_1405 },
    false,
    'Stopped by a limit, waits in its terminal',
  ],
  [
    'limit of a launch beats the switch',
    { state: 'waiting-reset', reason: 'limit-launch', expectedAt: AT_1405 },
    false,
    'Stopped by a limit, waits where it runs',
  ],
  [
    'switch off',
    { state: 'waiting-reset', expectedAt: AT_1405 },
    false,
    'Continuing by itself is off in Settings, so continue it yourself.',
  ],
  ['expected at', { state: 'waiting-reset', expectedAt: AT_1405 }, true, 'Continues at about 2:05 PM'],
  ['waiting, no time', { state: 'waiting-reset' }, undefined, 'Waits for an account with capacity.'],
  ['declined', { state: 'ended', reason: 'declined', ...ended }, undefined, 'Not continued: you declined'],
  [
    'quit',
    { state: 'ended', reason: 'quit', failLine: 'boom', ...ended },
    undefined,
    'Closed when the app quit',
  ],
  [
    'failed',
    { state: 'ended', failLine: 'error: no such flag', ...ended },
    undefined,
    'Did not start, ended at 2:05 PM: error: no such flag',
  ],
  ['ended', { state: 'ended', ...ended }, undefined, 'Ended at 2:05 PM'],
  [
    'ended without an end time reads its latest',
    { state: 'ended', startedAt: AT_1405, endedAt: null },
    undefined,
    'Ended at 2:05 PM',
  ],
  [
    'quiet by hand',
    { state: 'running-unmanaged', origin: 'machine', quietMinutes: 12 },
    undefined,
    'Running, but has written nothing for 12 min',
  ],
  ['by hand', { state: 'running-unmanaged', origin: 'machine' }, undefined, 'Running, started by hand'],
  ['idle close', { state: 'idle-closed', ...ended }, undefined, 'Closed at 2:05 PM after 30 idle minutes'],
  ['ended by you', { state: 'ended-by-you', ...ended }, undefined, 'Ended by you at 2:05 PM'],
  ['ours', { state: 'running-ours' }, undefined, 'Running'],
  ['terminal', { state: 'running-terminal' }, undefined, 'Running in a terminal window'],
  ['background', { state: 'running-background' }, undefined, 'Running in the background'],
  [
    'did not continue',
    { state: 'needs-you-resume-failed', origin: 'resume' },
    undefined,
    'Did not continue; its process is still running',
  ],
];

// The reasons a row that did not open can carry, from the records, the stops and both sessions
// pages, with the English each reads on machine `build`.
const REASONS: readonly [string, string][] = [
  ['held', 'This session still runs in another terminal or console, so it is not continued here.'],
  ['expired', 'The hand-over expired before the session could open here.'],
  ['no-folder', 'Its folder is not on this computer.'],
  [
    'busy',
    'This computer cannot carry another session now: it is short of disk space or at its session limit.',
  ],
  ['busy-disk', 'This computer cannot carry another session now: less than 1 GB is free on its disk.'],
  [
    'busy-cap',
    'This computer cannot carry another session now: it already runs as many console sessions as it carries.',
  ],
  [
    'busy-pool',
    'This computer cannot carry another session now: the coding-session limit set in Plexor is reached.',
  ],
  ['busy-swap', 'This computer cannot carry another session now: the system has run out of swap.'],
  [
    'plexor-old',
    'The running Plexor is older than its command line, so the session was not taken here. Update Plexor.',
  ],
  ['not-started', 'The session could not start here; see the log.'],
  [
    'no-transcript',
    'Its conversation is not in your Claude Code or Codex home, so it cannot be continued here.',
  ],
  ['resume-failed', 'Could not be continued here; see the log.'],
  ['old', 'Stopped more than a day ago: open it yourself if the task is still open.'],
  ['billing', 'Stopped on a payment limit: a top-up is needed.'],
  ['open', 'Its terminal is still open: type "continue" there.'],
  ['remote-ready', 'Stopped on a usage limit. An account on build is ready, so continue it there.'],
  ['remote-gone', 'Its process on build ended, and no end was recorded.'],
  ['remote-twice', 'Runs twice on build: close one copy there.'],
  ['remote-stuck', 'A board run on build has written nothing for 30 minutes.'],
  ['remote-needs', 'Plexor on build says it needs you.'],
  ['page-ready', 'Stopped on a usage limit. An account is ready now, so it can be continued.'],
  ['page-gone', 'Its process ended, and no end was recorded.'],
  ['page-twice', 'Runs twice: close one copy.'],
  ['page-stuck', 'This board run has written nothing for 30 minutes.'],
  ['page-needs', 'Plexor says it needs you.'],
];

/** Neither a key read as itself nor a placeholder left unfilled. */
function expectWorded(text: string): void {
  // The key is looked for at the start of the text, because an unknown key is returned as the
  // whole answer; a placeholder is looked for anywhere.
  expect(text).not.toMatch(/^sessions\.|\{[A-Za-z]+\}/);
  // A text that is there but blank would pass the pattern above, so it is ruled out separately.
  expect(text.trim()).not.toBe('');
}

describe('stateWords', () => {
  // An undefined switch counts as on, since only an explicit false selects the "off in Settings"
  // text. The two limit cases pass false to show that their reasons are tried before the switch,
  // and the `quit` case carries a `failLine` to show that quitting is tried before a failed start.
  it.each(STATE_ROWS)('%s', (_name, fields, autoContinue, english) => {
    const row = sessionRow(fields);
    expect(stateWords('en', row, { autoContinue })).toBe(english);
    // The same row and option go through Russian, so a condition that has a text in English alone
    // fails here.
    expectWorded(stateWords('ru', row, { autoContinue }));
  });

  it('writes the expected time on a 24-hour clock in Russian', () => {
    // No option is passed, so the default leaves continuing by itself on and the expected time is
    // shown.
    const row = sessionRow({ state: 'waiting-reset', expectedAt: AT_1405 });
    expect(stateWords('ru', row)).toContain('14:05');
    expect(stateWords('ru', row)).not.toContain('PM');
  });

  // Each reason is looked up under its own key, so a reason added to the code needs a text in both
  // languages and a line in this table.
  it.each(REASONS)('reason %s', (reason, english) => {
    // The machine is given for every reason, though only the `remote-` texts are expected to name
    // it.
    const row = sessionRow({ state: 'needs-you-not-opened', reason, machine: 'build' });
    expect(stateWords('en', row)).toBe(english);
    const russian = stateWords('ru', row);
    expectWorded(russian);
    // An English-like check of the name alone: a Russian text that forgot its machine slot would
    // still count as worded.
    if (reason.startsWith('remote-')) expect(russian).toContain('build');
  });

  // The macOS sentences are derived from the English table instead of being listed again, so a
  // changed reason text has to be edited in one place.
  it('says Mac on macOS in every reason that names this computer', () => {
    setWording('mac');
    // The swap reason has no macOS form.
    for (const [reason, english] of REASONS.filter(([reason]) => reason !== 'busy-swap')) {
      const text = stateWords('en', sessionRow({ state: 'needs-you-not-opened', reason, machine: 'build' }));
      // The first "This computer" or "this computer" becomes "This Mac" or "this Mac" with its
      // capital kept. A sentence without either stays as it is, so the test also shows that macOS
      // changes nothing else in it.
      expect(text).toBe(
        english.replace(/This computer|this computer/, (found) => found.replace('computer', 'Mac')),
      );
    }
  });

  it('names the machine a remote reason points at, and falls back without a reason', () => {
    const remote = sessionRow({ state: 'needs-you-not-opened', reason: 'remote-ready', machine: 'build' });
    expect(stateWords('en', remote)).toBe(
      'Stopped on a usage limit. An account on build is ready, so continue it there.',
    );
    // An empty reason is treated like a missing one and reads as `not-started`; used as it stands,
    // it would make a key that ends in a dot.
    const blank = sessionRow({ state: 'needs-you-not-opened', reason: '' });
    expect(stateWords('en', blank)).toBe('The session could not start here; see the log.');
  });

  it('reads an unknown reason or state as its own key', () => {
    // Showing the key keeps the row readable when a reason has no text yet, and makes the gap
    // visible.
    expect(stateWords('en', sessionRow({ state: 'needs-you-not-opened', reason: 'strange' }))).toBe(
      'sessions.reason.strange',
    );
    // The state is replaced after the row is built and the type is cast, because the row type does
    // not admit this state. It reaches the `default` branch, which builds the key from whatever
    // the state is.
    const odd = { ...sessionRow(), state: 'half-there' } as unknown as ReturnType<typeof sessionRow>;
    expect(stateWords('en', odd)).toBe('sessions.state.half-there');
  });

  it('gives an ended row without any time no placeholder', () => {
    // With neither an end nor a latest time, `endedTime` gives an empty string. That still fills
    // the `{time}` slot, where a missing value could leave the placeholder in the sentence.
    expectWorded(stateWords('en', sessionRow({ state: 'ended', startedAt: null, endedAt: null })));
  });

  // The second case joins two texts, the reason and the terminal note, and both have to take their
  // macOS form.
  it.each([
    ['running-terminal', {}, 'Running in Terminal'],
    [
      'needs-you-not-opened',
      { reason: 'busy-disk', openedInTerminal: true },
      'This Mac cannot carry another session now: less than 1 GB is free on its disk. Plexor opened it in Terminal.',
    ],
    [
      'ended-cannot-continue',
      { reason: 'no-folder' },
      'Cannot be continued here: its folder is not on this Mac.',
    ],
  ] as const)('takes the macOS form of %s on macOS', (state, fields, english) => {
    setWording('mac');
    // `fields` is spread last so that a case could override the shared end time; none of these
    // three texts shows it.
    expect(stateWords('en', sessionRow({ state, endedAt: AT_1405, ...fields }))).toBe(english);
  });
});

describe('tableStateWords and stateShort', () => {
  it('says Running for a session started by hand unless it went quiet', () => {
    // The state line for this row reads "Running, started by hand"; the table form borrows the
    // plain text of `running-ours`.
    const byHand = sessionRow({ state: 'running-unmanaged', origin: 'machine' });
    expect(tableStateWords('en', byHand)).toBe('Running');
    const quiet = sessionRow({ state: 'running-unmanaged', origin: 'machine', quietMinutes: 12 });
    // Once `quietMinutes` is set, the table hands over to the state line, so the 12 minutes are
    // not lost.
    expect(tableStateWords('en', quiet)).toBe(stateWords('en', quiet));
    expect(tableStateWords('en', quiet)).toContain('12');
  });

  it('reads every other row as the state line, options included', () => {
    // With the switch on, this row would read "Continues at about 2:05 PM". Passing false
    // therefore shows that the options reach `stateWords` and are not dropped on the way.
    const row = sessionRow({ state: 'waiting-reset', expectedAt: AT_1405 });
    expect(tableStateWords('en', row, { autoContinue: false })).toBe(
      stateWords('en', row, { autoContinue: false }),
    );
  });

  // The short form goes by the row's group, so both needs-you states read alike, and `waiting-own`
  // shares the limit text although it waits for its own timer. Running and ended rows keep their
  // full state line.
  it.each([
    ['needs-you-not-opened', 'Needs you'],
    ['needs-you-resume-failed', 'Needs you'],
    ['waiting-reset', 'Waiting for a limit reset'],
    ['waiting-own', 'Waiting for a limit reset'],
    ['running-ours', 'Running'],
    ['ended-by-you', 'Ended by you at 2:05 PM'],
  ] as const)('%s reads %s in short', (state, english) => {
    // The end time is given to every row, but it shows only in the `ended-by-you` text.
    expect(stateShort('en', sessionRow({ state, endedAt: AT_1405 }))).toBe(english);
  });
});
