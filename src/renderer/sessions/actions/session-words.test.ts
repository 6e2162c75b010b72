/*
 * Checks the English words for a start the computer holds back and for a row action that failed.
 * Both suites are tables: held reasons are compared as whole sentences, failures by how their text
 * begins. The failure rows also pin which rule wins when more than one could fit, since the same
 * reason reads differently for different actions.
 */
import type { SessionAction } from '@vistrel/sessions-core';
import { describe, expect, it } from 'vitest';
import { heldText, sessionActionFailureText } from './session-words';

/**
 * Built from local date parts, where month 11 is December, so 14:05 reads as 2:05 PM in whatever
 * time zone the tests run.
 */
const RETRY = new Date(2026, 11, 26, 14, 5).getTime();

describe('heldText', () => {
  // The const assertion keeps each why a literal, which lets heldText accept the rows as members
  // of its union.
  it.each([
    [{ why: 'disk', freeGb: 0.4, retryAt: RETRY }, 'only 0.4 GB is free on the disk, a session needs 1 GB'],
    [{ why: 'cap', cap: 4, retryAt: RETRY }, '4 console sessions already run'],
    [
      { why: 'pool', used: 3, cap: 3, retryAt: RETRY },
      '3 of 3 coding sessions already run, the limit set in Plexor',
    ],
    [{ why: 'swap', retryAt: RETRY }, 'the system has run out of swap'],
  ] as const)('%o', (held, why) => {
    // Only the middle part differs by row; the frame around it and the retry time are the same for
    // all four.
    expect(heldText('en', held)).toBe(`Waits for this computer: ${why}. Tried again by 2:05 PM.`);
  });
});

describe('sessionActionFailureText', () => {
  const NOT_HERE = 'Its folder is not on this computer.';
  const BUSY = 'This computer cannot carry another session now';
  // Each row holds a name, the action, the raw answer and the start of the expected text. Reason
  // 'held' appears under both attach and continue with different words, which fixes the order of
  // those rules.
  it.each<[string, SessionAction, unknown, string]>([
    [
      'end with its detail',
      'end',
      { ok: false, reason: 'spawn', detail: 'gone' },
      'The session could not be ended: gone',
    ],
    [
      'end with only a reason',
      'end',
      { ok: false, reason: 'not-found' },
      'The session could not be ended: not-found',
    ],
    ['reveal without a folder', 'reveal', { ok: false, reason: 'no-folder' }, NOT_HERE],
    [
      'reveal failing',
      'reveal',
      { ok: false, reason: 'spawn', detail: 'EACCES' },
      'Could not open /w/shop: EACCES',
    ],
    [
      'admission of disk',
      'continue',
      { ok: false, reason: 'admission', detail: 'disk' },
      `${BUSY}: less than 1 GB`,
    ],
    [
      'admission of pool',
      'attach',
      { ok: false, reason: 'admission', detail: 'pool' },
      `${BUSY}: the coding-session`,
    ],
    [
      'admission of anything else',
      'continue',
      { ok: false, reason: 'admission', detail: 'x' },
      `${BUSY}: it is short`,
    ],
    ['open here', 'attach', { ok: false, reason: 'held' }, 'Could not open this session here: held'],
    ['held', 'continue', { ok: false, reason: 'held' }, 'This session still runs in another terminal'],
    ['running held', 'continue', { ok: false, reason: 'running', detail: 'held' }, 'This session still runs'],
    [
      'running otherwise',
      'continue',
      { ok: false, reason: 'running' },
      'Could not be continued here; see the log.',
    ],
    ['no folder', 'continue', { ok: false, reason: 'no-folder' }, NOT_HERE],
    ['no transcript', 'continue', { ok: false, reason: 'no-transcript' }, 'Its conversation is not in your'],
    [
      'remote unreachable',
      'continue',
      { ok: false, reason: 'remote', detail: 'unreachable' },
      'The other machine does not answer over SSH now',
    ],
    [
      'remote without a known detail',
      'continue',
      { ok: false, reason: 'remote' },
      'This agent runs on another',
    ],
    ['anything else', 'dismiss', { ok: false, reason: 'spawn' }, 'Could not be continued here; see the log.'],
    ['no record at all', 'continue', null, 'Could not be continued here; see the log.'],
  ])('%s', (_name, action, answer, start) => {
    // Compares beginnings, so the end of a longer message can be reworded without breaking a row.
    // The folder passed here shows up in the expected text of the failing reveal alone.
    expect(sessionActionFailureText('en', action, answer, '/w/shop').startsWith(start)).toBe(true);
  });
});
