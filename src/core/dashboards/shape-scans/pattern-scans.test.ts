// The one-pass scans answer as the patterns they replace: the same cases the detector's edge list
// names, and short generated texts around every boundary of the patterns.
import { CREDENTIAL_PREFIXES } from '@vistrel/service-host/page';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BEARER_INSIDE,
  JWT_SHAPE,
  SECRET_VALUE,
  longSecret,
  pathLike,
  secretArgument,
  secretValue,
} from '../secret-shape';
import { bearerInside } from './bearer-scan';
import { isLineBreak, isSpace } from './char-codes';
import { secretShape } from './key-scan';

// Keys are put together here so that no whole key sits in the source.
const SK = 'sk' + '-';
/**
 * Letters and digits only, 24 of them, so a `ghp_` before it has more than the 20 its body needs.
 */
const BODY24 = 'aB3dE5fG7hJ9kL1mN3pQ5rS7';
const GITHUB = 'ghp' + '_' + BODY24;
const AWS = 'AKIA' + 'IOSFODNN7EXAMPLE';

const RUNS = 3000;
/**
 * The text sits in both objects so that a failure prints the input beside the two answers. `test`
 * on a pattern with the `g` or `y` flag resumes where the last match ended, so these comparisons
 * need patterns without those flags.
 */
const agrees = (text: string): void => {
  expect({ text, scan: secretShape(text) }).toEqual({ text, scan: SECRET_VALUE.test(text) });
};
const agreesBearer = (text: string): void => {
  expect({ text, scan: bearerInside(text) }).toEqual({ text, scan: BEARER_INSIDE.test(text) });
};

describe('character classes', () => {
  it('reads white space and line breaks as a pattern does, for every code unit', () => {
    const space: number[] = [];
    const breaks: number[] = [];
    // Lone surrogates are included: without the `u` flag a pattern reads them as single code
    // units, as `charCodeAt` does.
    for (let code = 0; code <= 0xffff; code++) {
      const char = String.fromCharCode(code);
      if (isSpace(code) !== /\s/.test(char)) space.push(code);
      if (isLineBreak(code) !== !/./.test(char)) breaks.push(code);
    }
    expect({ space, breaks }).toEqual({ space: [], breaks: [] });
  });
});

// Every form that may stand before a key, and the near misses that may not.
const BOUNDARIES = [
  '',
  ' ',
  'x',
  '7',
  '_',
  '-',
  '\n',
  '\uD800',
  '%22',
  '%2522',
  '%252522',
  '%2',
  '%G2',
  '%u0022',
  '\\n',
  '\\r',
  '\\t',
  '\\"',
  "\\'",
  '\\u0022',
  '\\u002',
  '\\x22',
  '\\x2',
  '\\X22',
  '\\b',
  '\\f',
  '\\v',
  '\\0',
  '\\a',
  '\\e',
  '\\c',
  '\\1',
  '\\12',
  '\\123',
  '\\1234',
  '\\8',
  '\\U0001F511',
  '\x1b[m',
  '\x1b[1;31m',
  '\x1b[0:1m',
  '\x1b[2K',
  '\x1bm',
  '[1m',
  '\\u001b[m',
  '\\u001B[0m',
  '\\x1b[32m',
  '\\x1B[1m',
  '\\e[m',
  '\\033[1m',
  '\\33[m',
  '\\3[m',
  '\\E[31m',
  '\\u{1b}[31m',
  '\u009b31m',
  '^[[31m',
  'x\\\\n',
];
// The published prefixes, the same in the other case, and pieces of them.
const PREFIXES = [
  SK,
  'SK-',
  'Sk-',
  'sk',
  'sk_',
  ...['ghp', 'gho', 'ghu', 'ghs', 'ghr'].map((head) => `${head}_`),
  'GHP_',
  'gh_',
  ...['xoxb', 'xoxp', 'xoxa', 'xoxr', 'xoxs', 'xoxe'].map((head) => `${head}-`),
  'XOXB-',
  'xoxz-',
  'AKIA',
  'akia',
  'AKI',
  'glpat-',
  'GLPAT-',
  'glpat_',
];
/**
 * Six units of at most ten characters give bodies of 0 to 60, on both sides of each minimum length
 * and of the 32 from which a secret key needs no capital. `.`, the blank and `é` end a body early.
 */
const BODY_UNITS = [
  'a',
  'z',
  'B',
  'Q',
  '0',
  '7',
  '_',
  '-',
  '.',
  ' ',
  'é',
  'aaaaaaaa',
  'AAAA',
  '11',
  'abcdefghij',
  'ABCDEFGHIJ',
  '0123456789',
  'aB3dE5fG7h',
  'a_b-c_d-e_',
];

describe('the key scan', () => {
  // `secretShape` keeps `runEnd`, `digitAt` and `upperAt` from one prefix to the next and does not
  // move them back, so a later prefix's body must start no earlier. A prefix lying strictly inside
  // another would end first and break that; one sharing its end would not.
  it("reads bodies that start only further on: no key prefix lies inside another's prefix", () => {
    const heads = CREDENTIAL_PREFIXES.filter((entry) =>
      ['openai', 'github', 'slack', 'aws', 'gitlab'].includes(entry.form),
    ).map((entry) => entry.prefix + entry.separator);
    const inside = heads.flatMap((outer) =>
      heads.filter((head) =>
        [...outer].some((_, at) => at > 0 && at + head.length < outer.length && outer.startsWith(head, at)),
      ),
    );
    // An empty list would let the next check pass without testing anything. The count also fails
    // when a prefix of these forms joins or leaves the table, which `PREFIXES` above does not
    // follow by itself.
    expect(heads.length).toBe(14);
    expect(inside).toEqual([]);
  });

  // `my-project-notes-2024` has 21 characters and a digit but no capital, so it is no key; the
  // `or-v1-` body has 6 + 64 = 70, where a digit is enough. The 20,000 repeated prefixes share one
  // run without a digit, which is scanned once rather than again at every prefix.
  it.each([
    ['Bearer some words here'],
    ['bearer x'],
    ['BEARER\tx'],
    ['Bearer \nx'],
    ['Bearer\n'],
    ['Bearer '],
    ['Bearer\u00a0x'],
    ['Bearer\u2028x'],
    [' Bearer x'],
    ['send the bearer token in the header'],
    [SK + 'my-project-notes-2024'],
    [SK + 'or-v1-' + 'ab12'.repeat(16)],
    [SK + 'proj-Ab3Cd5Ef7Gh9Ij1K'],
    ['SK' + '-' + 'proj-Ab3Cd5Ef7Gh9Ij1K'],
    ['GHP' + '_' + BODY24],
    ['akia' + 'IOSFODNN7EXAMPLE'],
    ['x' + GITHUB],
    ['x%22' + GITHUB],
    ['x\\n' + AWS],
    ['x\x1b[1;31m' + GITHUB],
    ['x\\u001B[0m' + AWS],
    [SK.repeat(20_000)],
    [`${SK}${'a'.repeat(255)}1${'A'.repeat(40)}`],
    [`${SK}${'a'.repeat(256)}1${'A'.repeat(40)}`],
  ])('answers as the pattern for %j', (text) => {
    agrees(text);
  });

  it('answers as the pattern for a key after each boundary form, in either case', () => {
    const keys = fc.record({
      before: fc.constantFrom(...BOUNDARIES),
      head: fc.constantFrom(...PREFIXES),
      body: fc.array(fc.constantFrom(...BODY_UNITS), { maxLength: 6 }).map((units) => units.join('')),
      after: fc.constantFrom('', ' ', '.', 'x', SK + 'aaaa1', 'ghp_'),
    });
    fc.assert(
      fc.property(keys, ({ before, head, body, after }) => agrees(`${before}${head}${body}${after}`)),
      { numRuns: RUNS },
    );
  });

  it('answers as the pattern at body lengths around 10, 16, 20 and 32', () => {
    const lengths = [9, 10, 11, 15, 16, 17, 19, 20, 21, 31, 32, 33];
    // `%3D`, the written `\t` and the escape sequence end in a letter, so the character before the
    // key does not settle the boundary and `keyBoundaryBefore` has to decide.
    const bodies = fc.record({
      before: fc.constantFrom('', ' ', 'a', '%3D', '\\t', '\x1b[0m'),
      head: fc.constantFrom(...PREFIXES),
      length: fc.constantFrom(...lengths),
      fill: fc.constantFrom('a', 'A', '1', 'a1', 'A1', 'aA', 'a1A', '_', '-', 'Z9_'),
      cut: fc.constantFrom('', ' ', '.', '/', 'é'),
    });
    // `a1A` repeated 16 times is cut back to exactly 16 characters. A blank as `cut` keeps the
    // body at 16; an empty `cut` lets `xY7` join it and makes 19.
    fc.assert(
      fc.property(bodies, ({ before, head, length, fill, cut }) =>
        agrees(`${before}${head}${fill.repeat(length).slice(0, length)}${cut}xY7`),
      ),
      { numRuns: RUNS },
    );
  });

  it('answers as the pattern for a digit or a capital at the 255th, 256th or 257th body character', () => {
    // Both positions count from 0 in the body, so 255 is the last one inside the 256 characters
    // looked at. These lengths are all past 32, so for a secret key the digit decides and a
    // capital adds nothing.
    const far = fc.record({
      head: fc.constantFrom(SK, 'SK-', 'glpat-'),
      digitAt: fc.integer({ min: 250, max: 260 }),
      upperAt: fc.option(fc.integer({ min: 0, max: 260 }), { nil: undefined }),
      length: fc.integer({ min: 250, max: 300 }),
      repeats: fc.integer({ min: 1, max: 3 }),
    });
    fc.assert(
      fc.property(far, ({ head, digitAt, upperAt, length, repeats }) => {
        const body = [...'b'.repeat(length)];
        // The guard keeps the drawn length: writing at 258 in an array of 250 would append a
        // character, since `join` leaves holes empty.
        if (digitAt < length) body[digitAt] = '4';
        // On equal positions the capital overwrites the digit. With three `sk-` and the digit at
        // 255, the bodies start at 3, 6 and 9 and the digit stands at 264: past the first two
        // limits, 259 and 262, but before the third, 265, so the last prefix matches on the
        // remembered position.
        if (upperAt !== undefined && upperAt < length) body[upperAt] = 'Q';
        // A run of prefixes ahead of the key shares its body.
        agrees(`${head.repeat(repeats)}${body.join('')}`);
      }),
      { numRuns: 1000 },
    );
  });

  it('answers as the pattern for any short mix of prefixes, boundaries and body characters', () => {
    const unit = fc.constantFrom(
      ...BOUNDARIES,
      ...PREFIXES,
      ...BODY_UNITS,
      'Bearer ',
      'bearer\n',
      '\\',
      '%',
      'm',
      '[',
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 24 }), (units) => agrees(units.join(''))),
      { numRuns: RUNS },
    );
  });
});

describe('the bearer scan', () => {
  // `abc.def-1234` has exactly 12 token characters, `abcdefghij1` only 11. In `bearer bearer
  // abcdefghijk1` the first token is the second `bearer`, so the scan must go on from that token's
  // start, not its end.
  it.each([
    ['Authorization: bearer abc.def-1234'],
    ['Authorization: bearer abc123'],
    ['send the bearer token in the header'],
    ['xbearer abc.def-1234'],
    ['_bearer abc.def-1234'],
    ['-BEARER \t\n abcdefghijk1=='],
    ['bearer\u00a0abcdefghijk1'],
    ['bearer abcdefghijk1'],
    ['bearer abcdefghij1'],
    ['bearer x-bearer abcdefghijk1'],
    ['bearer bearer abcdefghijk1'],
  ])('answers as the pattern for %j', (text) => {
    agreesBearer(text);
  });

  it('answers as the pattern around the word boundary, the blanks and a token of 11 to 13', () => {
    // An `after` of `1` lengthens the token and supplies a digit, so eleven letters become a
    // match. `7` or `_` before the word blocks it and `é` does not, since `isWord` is ASCII only.
    const spoken = fc.record({
      before: fc.constantFrom('', ' ', 'x', '_', '-', '.', '7', 'é', '\n'),
      word: fc.constantFrom('bearer', 'Bearer', 'bEaReR', 'bearers', 'beare'),
      blanks: fc.constantFrom('', ' ', '  ', '\t', '\n', '\u00a0', ' \u2028 ', '\ufeff'),
      token: fc.array(fc.constantFrom('a', 'Z', '1', '.', '_', '~', '+', '/', '-'), {
        minLength: 10,
        maxLength: 14,
      }),
      after: fc.constantFrom('', '=', '==', ' ', ':', 'é', '1'),
    });
    fc.assert(
      fc.property(spoken, ({ before, word, blanks, token, after }) =>
        agreesBearer(`${before}${word}${blanks}${token.join('')}${after}`),
      ),
      { numRuns: RUNS },
    );
  });

  it('answers as the pattern for any short mix of the word, blanks and token characters', () => {
    const unit = fc.constantFrom(
      'bearer',
      'Bearer',
      'BEARER',
      'bearers',
      'bear',
      'bearer ',
      'x',
      '_',
      '-',
      '.',
      '~',
      '+',
      '/',
      '=',
      ' ',
      '\t',
      '\n',
      '\u00a0',
      '\u2028',
      'abcdefghijk',
      'ab1cd-ef.gh~',
      'abcde',
      '1',
      '12345',
      'é',
      ':',
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 12 }), (units) => agreesBearer(units.join(''))),
      { numRuns: RUNS },
    );
  });
});

describe('the tests built on the scans', () => {
  // The same tests written with the patterns.
  const patternValue = (text: string): boolean =>
    JWT_SHAPE.test(text) || SECRET_VALUE.test(text) || longSecret(text);
  // The three patterns see the whole text, but `longSecret` sees pieces cut at white space and
  // `=`, and path-like ones cut again at slashes. A separator at either end of the text leaves an
  // empty piece, which the filter drops.
  const patternArgument = (text: string): boolean =>
    JWT_SHAPE.test(text) ||
    SECRET_VALUE.test(text) ||
    BEARER_INSIDE.test(text) ||
    text
      .split(/[\s=]+/)
      .filter((piece) => piece !== '')
      .some((piece) => (pathLike(piece) ? piece.split(/[/\\]/) : [piece]).some(longSecret));

  it('answer as the patterns for pieces around 40 characters, paths, blanks and equals signs', () => {
    // 3 + 30 + 6 = 39 characters; with `R` it has 40, as has `a3f1` ten times.
    const MIXED = 'Zq7' + 'x'.repeat(30) + 'K9mP2w';
    const unit = fc.constantFrom(
      MIXED,
      MIXED + 'R',
      'a3f1'.repeat(10),
      'Ab',
      '9',
      '/',
      '\\',
      '.json',
      '/project/',
      '~/',
      'C:\\',
      ' ',
      '\u3000',
      '=',
      '==',
      'eyJhbGciOi.',
      'eyJzdWIi.',
      'sig',
      GITHUB,
      'bearer ',
      'abc.def-1234',
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 8 }), (units) => {
        const text = units.join('');
        expect({ text, value: secretValue(text), argument: secretArgument(text) }).toEqual({
          text,
          value: patternValue(text),
          argument: patternArgument(text),
        });
      }),
      { numRuns: RUNS },
    );
  });

  it('answer as the patterns for secrets split by separators in pieces that may read as paths', () => {
    // Two halves joined by a separator make one long run whole, and none part by part.
    const half = (length: number): string => 'Zq7' + 'x'.repeat(length - 6) + 'K9m';
    // The shortest pair, 19 and 20 around a one-character separator, makes 40 in all, while a lone
    // half has 21 at most.
    const pieces = fc.record({
      around: fc.constantFrom('', ' ', '=', 'x=', '\u3000'),
      lead: fc.constantFrom(
        '',
        '/',
        '~',
        '.',
        'C:\\',
        'x:/',
        'x:',
        'git+ssh://',
        'a1.b-c://',
        'a_b://',
        'ab',
        '1',
      ),
      first: fc.constantFrom(half(19), half(20), half(21)),
      separator: fc.constantFrom(
        '/',
        '\\',
        '//',
        '/abc/',
        '/ab/',
        '/ab-c/',
        '/a_b1/',
        '/aB1/',
        '/1ab/',
        '/abc-/',
      ),
      second: fc.constantFrom(half(20), half(21)),
      tail: fc.constantFrom('', '.j', '.abcdefg', '.abcdefgh', '.abcdefghi', '.', '/', '/abc', '.a1', '.a-b'),
    });
    fc.assert(
      fc.property(pieces, ({ around, lead, first, separator, second, tail }) => {
        // White space and `=` around the text are cut away as separators, but a closing `x=` first
        // adds an `x` to the tail, so `.abcdefgh` gets a ninth letter.
        const text = `${around}${lead}${first}${separator}${second}${tail}${around}`;
        expect({ text, argument: secretArgument(text) }).toEqual({ text, argument: patternArgument(text) });
      }),
      { numRuns: RUNS },
    );
  });
});
