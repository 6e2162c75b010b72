import { describe, expect, it } from 'vitest';
import { stripLogSequences } from './text-safety';

// The log's rule takes only CSI sequences that end in a letter; the console's takes more.
describe('stripLogSequences', () => {
  it.each([
    ['a colour', '\u001b[31mred\u001b[0m', 'red'],
    ['a private mode', '\u001b[?25hshown', 'shown'],
    ['a CSI with an intermediate byte', 'a\u001b[1 qb', 'a\u001b[1 qb'],
    ['a CSI ending in a non-letter final', 'a\u001b[2~b', 'a\u001b[2~b'],
    ['a title ended by a bell', '\u001b]0;title\u0007done', '\u001b]0;title\u0007done'],
    ['a bare escape', 'x\u001by', 'x\u001by'],
  ])('%s', (_, text, want) => {
    expect(stripLogSequences(text)).toBe(want);
  });
});
