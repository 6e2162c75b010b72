/*
 * Pins down which machine and folder the dialog opens with, and how a refused start is worded.
 * Both main tests are tables: each row feeds one raw options record or answer to the function
 * under test. The failure rows compare only the beginning of the English text, so the rest of a
 * sentence can change without failing them. The last test changes the shared wording setting and
 * has to put it back.
 */
import { describe, expect, it } from 'vitest';
import { setWording } from '../../../core/texts/lookup';
import { initialMachine, newSessionFailureText } from './new-session-rules';

describe('initialMachine', () => {
  // The remembered folder belongs to 'studio', the last machine. 'lab' is listed but is not the
  // last one, so asking for it must give an empty folder and not the folder of 'studio'.
  const options = { machines: ['studio', 'lab'], machine: 'studio', remoteFolder: '/home/ann/DATA/shop' };
  // An unlisted 'gone' falls back to the last machine with its folder; only when there is no last
  // machine either does the result mean this computer.
  it.each([
    [
      'an asked machine that is the last one',
      'studio',
      options,
      { machine: 'studio', folder: '/home/ann/DATA/shop' },
    ],
    ['an asked machine that is another', 'lab', options, { machine: 'lab', folder: '' }],
    ['an asked machine not listed', 'gone', options, { machine: 'studio', folder: '/home/ann/DATA/shop' }],
    ['none asked', undefined, options, { machine: 'studio', folder: '/home/ann/DATA/shop' }],
    [
      'a last machine without its folder',
      undefined,
      { machines: ['studio'], machine: 'studio' },
      { machine: 'studio', folder: '' },
    ],
    ['nothing to go on', 'lab', { machines: [] }, { machine: '', folder: '' }],
    ['no options record', 'lab', null, { machine: '', folder: '' }],
  ])('%s', (_name, asked, given, expected) => expect(initialMachine(asked, given)).toEqual(expected));
});

describe('newSessionFailureText', () => {
  // Expected for reasons without a text of their own and for a null answer. The 'toString' row
  // needs it too: a plain lookup would find the method every object inherits, and not a text key.
  const AGAIN = 'The session did not start. Try again.';
  // Incomplete answers are covered as well. The second row has no why and no freeGb, so detail
  // stands in for why and the number reads as 0.
  it.each([
    [{ reason: 'admission', why: 'disk', freeGb: 0.5 }, 'Not started: only 0.5 GB is free on this disk'],
    [{ reason: 'admission', detail: 'disk' }, 'Not started: only 0 GB is free on this disk'],
    [{ reason: 'admission', why: 'cap', cap: 4 }, 'Not started: 4 console sessions already run'],
    [{ reason: 'admission', why: 'pool' }, 'Not started: 0 of 0 coding sessions already run'],
    [{ reason: 'admission', why: 'swap' }, 'Not started: the system has run out of swap'],
    [{ reason: 'no-folder' }, 'This folder no longer exists. Choose another.'],
    [{ reason: 'no-runtime' }, 'This coding agent is no longer installed. Choose another.'],
    [{ reason: 'isolated', detail: 'provider' }, 'Plexor isolates only Claude Code and Codex sessions.'],
    [{ reason: 'isolated', detail: 'old-plexor' }, 'Needs a newer Ostrel Plexor.'],
    [{ reason: 'isolated' }, 'Needs Ostrel Plexor.'],
    [{ reason: 'plexor', detail: 'no account' }, 'Plexor did not start the session: no account'],
    [{ reason: 'spawn' }, 'The coding agent could not start: '],
    [{ reason: 'remote', detail: 'provider' }, 'On another machine only Claude Code and Codex start.'],
    [
      { reason: 'remote', detail: 'unknown-machine' },
      'Plexor no longer lists this machine. Choose another one.',
    ],
    [{ reason: 'remote', detail: 'kind' }, 'A new agent or dashboard starts on this computer only'],
    [{ reason: 'remote', detail: 'toString' }, AGAIN],
    [{ reason: 'running' }, AGAIN],
    [{ reason: 'held' }, AGAIN],
    [null, AGAIN],
  ])('%o', (answer, start) => expect(newSessionFailureText('en', answer).startsWith(start)).toBe(true));

  it('takes the macOS forms', () => {
    // setWording hands back the previous wording, kept here for the restore.
    const before = setWording('mac');
    try {
      expect(newSessionFailureText('en', { reason: 'admission', why: 'cap', cap: 2 })).toContain('this Mac');
      expect(newSessionFailureText('en', { reason: 'remote', detail: 'no-plexor' })).toContain('on this Mac');
    } finally {
      // In finally, so that a failed expectation does not leave the Mac wording on for tests that
      // run later.
      setWording(before);
    }
  });
});
