/*
 * Checks which characters each class holds and how its strip, replace and widening calls treat
 * them. One table pairs the classes with the boundary characters they should hold, and two
 * parameterised tests run over it: the first finds members with `test`, the second removes and
 * replaces them. The remaining cases cover repeated calls on one shared class and classes widened
 * with literal characters or white space.
 */
import { describe, expect, it } from 'vitest';
import {
  C0,
  C0_DEL,
  C0_DEL_C1,
  C0_DEL_C1_LINES,
  C0_DEL_LINES,
  HIDDEN_MARKS,
  type CharClass,
} from './text-safety';

// The boundary characters, and which of them each class holds.
const BOUNDARY = [
  '\u001f',
  '\u0020',
  '\u007f',
  '\u0080',
  '\u009f',
  '\u00a0',
  '\u2028',
  '\u200f',
  '\u202e',
  '\u2066',
  '\ufeff',
] as const;
const hex = (char: string): string => `U+${char.codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * Members are listed in the order of `BOUNDARY`, since `found` is filtered from it and `toEqual`
 * compares order. U+0020 and U+00A0 stand in no row, so a class that took either would fail.
 */
const HOLDS: readonly (readonly [string, CharClass, readonly string[]])[] = [
  ['C0', C0, ['\u001f']],
  ['C0_DEL', C0_DEL, ['\u001f', '\u007f']],
  ['C0_DEL_LINES', C0_DEL_LINES, ['\u001f', '\u007f', '\u2028']],
  ['C0_DEL_C1', C0_DEL_C1, ['\u001f', '\u007f', '\u0080', '\u009f']],
  ['C0_DEL_C1_LINES', C0_DEL_C1_LINES, ['\u001f', '\u007f', '\u0080', '\u009f', '\u2028']],
  [
    'HIDDEN_MARKS',
    HIDDEN_MARKS,
    ['\u001f', '\u007f', '\u0080', '\u009f', '\u2028', '\u200f', '\u202e', '\u2066', '\ufeff'],
  ],
];

describe('the classes at their boundaries', () => {
  it.each(HOLDS)('%s holds exactly its characters', (_, chars, held) => {
    const found = BOUNDARY.filter((char) => chars.test(`a${char}b`)).map(hex);
    expect(found).toEqual(held.map(hex));
  });

  it.each(HOLDS)('%s strips and replaces only them', (_, chars, held) => {
    const text = BOUNDARY.join('');
    const kept = BOUNDARY.filter((char) => !held.includes(char)).join('');
    expect(chars.strip(text)).toBe(kept);
    expect(chars.replaceEach(`x${held.join('')}y`, '.')).toBe(`x${'.'.repeat(held.length)}y`);
    expect(chars.replaceRuns(`x${held.join('')}y${held[0]}z`, ' ')).toBe('x y z');
  });
});

describe('a class used again and again', () => {
  it('answers the same each time: no global state carries over between calls', () => {
    // A regular expression with the `g` flag would match at index 1, keep `lastIndex` 2 and answer
    // false on the second call.
    const answers = Array.from({ length: 4 }, () => C0_DEL.test('a\u0000'));
    expect(answers).toEqual([true, true, true, true]);
    expect(C0_DEL.replaceEach('a\u0000b', ' ')).toBe('a b');
    expect(C0_DEL.replaceEach('c\u0000d', ' ')).toBe('c d');
  });

  it('replaces with the very text given, `$` patterns included', () => {
    // As a plain replacement string, `$&` would put the matched U+0001 back.
    expect(C0.replaceEach('a\u0001b', '$&')).toBe('a$&b');
    expect(C0.replaceRuns('a\u0001\u0002b', '$1')).toBe('a$1b');
  });
});

describe('a class widened for one rule', () => {
  it('takes the added characters literally, the bracket specials too', () => {
    // The literal spells six characters: \ ] ^ - [ /. Left unescaped, the `]` would close the
    // bracket expression early.
    const wide = C0_DEL.with('\\]^-[/');
    for (const char of ['\\', ']', '^', '-', '[', '/', '\u0000', '\u007f'])
      expect(wide.test(char)).toBe(true);
    for (const char of ['a', '.', '\u0080', 'Z']) expect(wide.test(char)).toBe(false);
  });

  it('with white space holds what `\\s` holds, and nothing else new', () => {
    const spaced = C0_DEL.withSpace();
    for (const char of [' ', '\u00a0', '\u2028', '\ufeff', '\u3000', '\u0000'])
      expect(spaced.test(char)).toBe(true);
    for (const char of ['\u0080', '\u200f', 'a']) expect(spaced.test(char)).toBe(false);
  });
});
