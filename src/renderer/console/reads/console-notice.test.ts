// What each start answer, open in Terminal and sent task leaves as the console's notice.
import { describe, expect, it } from 'vitest';
import { wordsFor } from '../../lib/words/i18n';
import { consoleStartNotice, openTerminalNotice, sentTaskNotice } from './console-notice';

/**
 * Runs the three notice functions against the real English words, so a changed text key, parameter
 * name or sentence shows up here. Start answers go through one table of answer and expected
 * notice; the other two functions are checked case by case. Exact texts pin a whole sentence, and
 * stringContaining pins only the part that tells one refusal from another.
 */
const { t } = wordsFor('en');

describe('consoleStartNotice', () => {
  // Rows cover known answers and odd ones. A pool refusal without numbers reads as '0 of 0',
  // because a missing count becomes 0. An unknown `why` such as '<b>' falls back to the swap
  // words, and an unknown `reason` leaves no notice. '__proto__' and 'toString' are names that
  // plain objects inherit; they must not be found as entries in a lookup table. The no-continue
  // detail comes out unchanged, braces and tags included, since it does not pass through the word
  // templates.
  it.each([
    [
      { ok: true, lowGb: 4.2 },
      { text: 'Started, but only 4.2 GB is free on this disk. Free some space before it runs out.' },
    ],
    [{ ok: true }, null],
    [
      { ok: false, reason: 'admission', why: 'disk', freeGb: 0.5 },
      {
        text: 'Not started: only 0.5 GB is free on this disk, and a session needs 1 GB. Free some space, then start again.',
      },
    ],
    [
      { ok: false, reason: 'admission', why: 'cap', cap: 6 },
      { text: expect.stringContaining('6 console sessions already run') },
    ],
    [
      { ok: false, reason: 'admission', why: 'pool', used: 3, cap: 3 },
      { text: expect.stringContaining('3 of 3 coding sessions') },
    ],
    [
      { ok: false, reason: 'admission', why: 'pool' },
      { text: expect.stringContaining('0 of 0 coding sessions') },
    ],
    [{ ok: false, reason: 'admission', why: 'swap' }, { text: expect.stringContaining('run out of swap') }],
    [{ ok: false, reason: 'admission', why: '<b>' }, { text: expect.stringContaining('run out of swap') }],
    [
      { ok: false, reason: 'terminal-only', project: 'shop' },
      {
        text: 'This folder runs on Plexor project shop. This Plexor opens its sessions in a terminal window.',
        terminalOnly: true,
      },
    ],
    [
      { ok: false, reason: 'plexor', detail: 'no pool' },
      { text: 'Plexor did not start the session: no pool' },
    ],
    [
      { ok: false, reason: 'px-unread', project: 'team' },
      { text: expect.stringContaining('the team group uses') },
    ],
    [
      { ok: false, reason: 'no-account', project: 'team' },
      { text: expect.stringContaining('The Plexor group team selects') },
    ],
    [{ ok: false, reason: 'spawn', detail: 'ENOENT' }, { text: 'The coding agent could not start: ENOENT' }],
    [{ ok: false, reason: 'running' }, { text: 'A session already runs here.' }],
    [
      { ok: false, reason: 'held' },
      { text: expect.stringContaining('A coding agent works in this folder now') },
    ],
    [
      { ok: false, reason: 'no-continue', detail: 'Nothing to continue: {x} <i>' },
      { text: 'Nothing to continue: {x} <i>' },
    ],
    [
      { ok: false, reason: 'remote', detail: 'no-folder' },
      { text: expect.stringContaining('neither this folder nor') },
    ],
    [
      { ok: false, reason: 'remote', detail: 'view' },
      { text: expect.stringContaining('Your key opens only') },
    ],
    [
      { ok: false, reason: 'remote', detail: 'denied' },
      { text: expect.stringContaining("refuses this computer's key") },
    ],
    [
      { ok: false, reason: 'remote', detail: 'unreachable' },
      { text: expect.stringContaining('does not answer over SSH') },
    ],
    [
      { ok: false, reason: 'remote', detail: 'toString' },
      { text: expect.stringContaining('no port forward') },
    ],
    [{ ok: false, reason: 'no-runtime' }, null],
    [{ ok: false, reason: '__proto__' }, null],
    [null, null],
    ['ok', null],
  ])('%j', (answer, notice) => {
    // toEqual compares the whole notice, so an unexpected `info` or `terminalOnly` flag on a row
    // with an exact text fails as well.
    expect(consoleStartNotice(t, answer)).toEqual(notice);
  });
});

describe('the other notices', () => {
  it('words a Terminal that did not open, and says nothing when it did', () => {
    expect(openTerminalNotice(t, { ok: true })).toBeNull();
    // This one error code has a sentence of its own; the next case shows that other errors are
    // quoted as the detail.
    expect(openTerminalNotice(t, { ok: false, error: 'continue-unsupported' })?.text).toBe(
      'Plexor opens a new session in a terminal window; it cannot continue the last one.',
    );
    expect(openTerminalNotice(t, { ok: false, error: 'osascript failed' })?.text).toBe(
      'Terminal could not open: osascript failed',
    );
  });

  it('words a sent task', () => {
    // Unlike the other two functions, this one returns a notice on success too, marked `info` so
    // that it shows as a calm status line.
    expect(sentTaskNotice(t, { ok: true })).toEqual({
      text: 'The task is typed into the session. Press Enter in it to send.',
      info: true,
    });
    expect(sentTaskNotice(t, { ok: false, error: 'remote' }).text).toContain(
      'the task file is on this computer',
    );
    // An error other than 'remote' takes the same words as a failed spawn, with the code as the
    // detail.
    expect(sentTaskNotice(t, { ok: false, error: 'bad-request' }).text).toBe(
      'The coding agent could not start: bad-request',
    );
  });
});
