/*
 * Checks how a session row says where it came from and what it names, through the card line,
 * sidebar lines, header chip and button labels. One origin table drives the first three, so a new
 * origin needs its wording in each of them. English is compared word for word, while Russian is
 * mostly checked for raw keys and unfilled placeholders. The lookup's platform wording is shared
 * state, so hooks set it before the tests, reset it after each one and put the earlier value back
 * at the end.
 */
import type { SessionRowInput } from '@vistrel/sessions-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { currentWording, setWording } from '../../../texts/lookup';
import type { Lang } from '../../../texts/lookup';
import {
  accountWords,
  contextChip,
  continueLabel,
  navLines,
  originChip,
  projectName,
  revealLabel,
  secondLine,
} from './row-words';
import { originKey } from '../shared-words';
import { AT_1405, dispatched, inZone, sessionRow } from '../test-support/wording-fixtures';

/**
 * Read while the module loads, before `beforeAll` changes the wording, so that `afterAll` can
 * restore what was there.
 */
const wording = currentWording();
inZone('UTC');
beforeAll(() => setWording('other'));
// The reveal label test switches the wording; without this reset, its last platform would carry
// over into later tests.
afterEach(() => setWording('other'));
afterAll(() => setWording(wording));

const LANGS: readonly Lang[] = ['en', 'ru'];

// Each origin as a card, a sidebar row and a page header say it; a platform start reads `dispatch`.
const ORIGINS: readonly [string, Partial<SessionRowInput>, string, string, string][] = [
  ['handover', { origin: 'handover' }, 'handed over', 'handed over', 'Handed over by Plexor, 1:00 PM'],
  [
    'resume',
    { origin: 'resume' },
    'after a limit reset',
    'after a reset',
    'Continued after a limit reset, 1:00 PM',
  ],
  ['limit', { origin: 'limit' }, 'stopped by a limit', 'hit a limit', 'Stopped by a limit on work, 1:00 PM'],
  ['plexor', { origin: 'plexor' }, 'started by Plexor', 'via Plexor', 'Started by Plexor, 1:00 PM'],
  ['here', { origin: 'here' }, 'opened here', 'opened here', 'Opened here, 1:00 PM'],
  ['machine', { origin: 'machine' }, 'started by hand', 'by hand', 'Started by hand, 1:00 PM'],
  [
    'dispatch',
    { origin: 'plexor', launch: dispatched() },
    'on a board request',
    'board request',
    'Started by Ostrel, 1:00 PM',
  ],
];

describe('how a row came', () => {
  // The first column is both the test's title and the expected `originKey`. The `dispatch` case
  // has origin `plexor` too, so it shows that a platform start is recognised before the plain
  // origin is read.
  it.each(ORIGINS)('%s', (key, fields, card, sidebar, chip) => {
    const row = sessionRow(fields);
    expect(originKey(row)).toBe(key);
    // The default row's account is `work`; an absent part leaves no doubled separator behind.
    expect(secondLine('en', row)).toBe(`Claude Code · work · ${card} · 1:00 PM`);
    expect(navLines('en', row)).toEqual({ time: '1:00 PM', sub: `work · ${sidebar}` });
    expect(originChip('en', row)).toBe(chip);
    // A missing text would show up as its own `sessions.` key, and a missing parameter as a
    // `{name}` left in the sentence.
    for (const lang of LANGS) {
      for (const text of [secondLine(lang, row), navLines(lang, row).sub, originChip(lang, row)]) {
        expect(text).not.toMatch(/sessions\.|\{[A-Za-z]+\}/);
      }
    }
  });

  it('words the limit chip without an account, and a Continue that was only tried', () => {
    // The usual limit text has a slot for the account, so a row without one needs a separate text.
    expect(originChip('en', sessionRow({ origin: 'limit', account: null }))).toBe(
      'Stopped by a limit, 1:00 PM',
    );
    // The origin is still `resume`; the failed state alone turns "Continued" into "Continue
    // tried".
    const tried = sessionRow({ origin: 'resume', state: 'needs-you-resume-failed' });
    expect(originChip('en', tried)).toBe('Continue tried after a limit reset, 1:00 PM');
    expect(originChip('en', sessionRow({ origin: 'here', startedAt: null }))).toBe('Opened here, ');
  });

  it('names the agent in the sidebar only when it is not Claude Code', () => {
    // With no account, the machine takes the middle place. The card line names the agent in either
    // case.
    const codex = sessionRow({ agent: 'codex', machine: 'build', account: null });
    expect(navLines('en', codex).sub).toBe('Codex · build · opened here');
    expect(secondLine('en', codex)).toBe('Codex · build · opened here · 1:00 PM');
  });

  it('shows the end time of an ended row, the start otherwise, and none without either', () => {
    // The second case is ended but has no end time, so the sidebar falls back to the row's latest
    // time, here its start at 2:05 PM. With no time at all, the card line drops the part together
    // with its separator.
    expect(navLines('ru', sessionRow({ state: 'ended', endedAt: AT_1405 })).time).toBe('14:05');
    expect(navLines('en', sessionRow({ state: 'ended', startedAt: AT_1405 })).time).toBe('2:05 PM');
    expect(navLines('en', sessionRow({ startedAt: null })).time).toBeNull();
    expect(secondLine('en', sessionRow({ startedAt: null }))).toBe('Claude Code · work · opened here');
  });
});

describe('what a row names', () => {
  // An account name wins when there is one. Without it, either the `machine` origin or the
  // `ownSignIn` flag is enough for the own sign-in text, and a row with neither gives null.
  it.each([
    ['the account', { account: 'work' }, 'work'],
    ['own sign-in by hand', { origin: 'machine', account: null }, 'Own sign-in, not through Plexor'],
    ['own sign-in', { account: null, ownSignIn: true }, 'Own sign-in, not through Plexor'],
    ['none', { account: null }, null],
  ] as const)('account: %s', (_name, fields, english) => {
    expect(accountWords('en', sessionRow(fields))).toBe(english);
  });

  // An organization without a name shows its id without the prefix, so `org:42` reads 42.
  it.each([
    ['none', { context: null }, null],
    ['personal', { context: 'personal' }, 'Context: personal'],
    ['named', { context: 'org:42', contextName: 'Acme' }, 'Context: Acme'],
    ['unnamed', { context: 'org:42' }, 'Context: 42'],
  ] as const)('context: %s', (_name, fields, english) => {
    expect(contextChip('en', sessionRow(fields))).toBe(english);
  });

  it('names the project, or says its folder is unknown', () => {
    expect(projectName('en', sessionRow())).toBe('shop');
    expect(projectName('en', sessionRow({ folder: '' }))).toBe('Folder unknown');
  });

  it('offers Continue only for a resumable row', () => {
    // Both rows ended at the same time, so `resumable` alone decides the label.
    expect(continueLabel('en', sessionRow({ state: 'ended', endedAt: AT_1405, resumable: true }))).toBe(
      'Continue',
    );
    expect(continueLabel('en', sessionRow({ state: 'ended', endedAt: AT_1405 }))).toBe('New session here');
  });

  it.each([
    ['other', 'other', 'Show folder'],
    ['mac', 'mac', 'Show in Finder'],
    ['windows', 'windows', 'Show in Explorer'],
  ] as const)('reveal label on %s', (platform, lookup, english) => {
    // The macOS text depends on the lookup's wording and not on the `platform` argument, so both
    // have to be set.
    setWording(lookup);
    expect(revealLabel('en', platform)).toBe(english);
  });
});
