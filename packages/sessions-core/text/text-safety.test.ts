/*
 * Runs one text per row through stripConsoleSequences: whole CSI and OSC sequences go, while an
 * OSC without its BEL and an ESC that opens neither stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { stripConsoleSequences } from './text-safety';

describe('stripConsoleSequences', () => {
  it.each([
    ['a colour', '\u001b[31mred\u001b[0m', 'red'],
    ['a private mode', '\u001b[?25hshown', 'shown'],
    ['a CSI with an intermediate byte', 'a\u001b[1 qb', 'ab'],
    ['a CSI ending in a non-letter final', 'a\u001b[2~b', 'ab'],
    ['a title ended by a bell', '\u001b]0;title\u0007done', 'done'],
    ['a title never ended', 'x\u001b]0;title', 'x\u001b]0;title'],
    ['a bare escape', 'x\u001by', 'x\u001by'],
  ])('%s', (_, text, want) => {
    expect(stripConsoleSequences(text)).toBe(want);
  });
});
