// The shape tests of the one credential table: the web-token test over tricky and hostile texts.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CREDENTIAL_PREFIXES, holdsJwt, jwtSpans, keyShapeSource } from './credential-shapes';

// The token's own grammar, as a pattern: the reference the linear scan must agree with.
const GRAMMAR = /eyJ[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]*/;

describe('holdsJwt', () => {
  it.each([
    ['a whole token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig', true],
    ['an empty third run', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.', true],
    ['a token inside a word', 'xxeyJab.cd.', true],
    ['a token after a dot', 'a.eyJab.cd.ef', true],
    ['the shortest token', 'eyJab.cd.', true],
    ['one character too few after the start', 'eyJa.cd.', false],
    ['a second run of one character', 'eyJab.c.d', false],
    ['no second dot', 'eyJab.cd', false],
    ['two dots in a row', 'eyJab..cd.', false],
    ['a blank between the runs', 'eyJab. cd.', false],
    ['a later start in the first run', 'abeyJcd.ef.', true],
    ['a start too near the dot, after an earlier one', 'eyeyJa.bc.', false],
    ['nothing', '', false],
  ])('%s', (_what, text, holds) => {
    expect(holdsJwt(text)).toBe(holds);
    // Each row is put to the reference pattern too, so a wrong expectation in the table fails as
    // well. GRAMMAR has no `g` flag, so `test` carries no position from one row to the next.
    expect(GRAMMAR.test(text)).toBe(holds);
  });

  it('agrees with the grammar on texts of token characters, dots and blanks', () => {
    // Whole pieces such as `eyJ` and `..` make tokens and near-tokens frequent; single random
    // characters would seldom form a start.
    const piece = fc.constantFrom('eyJ', 'e', 'y', 'J', 'a', '-', '_', '.', '..', ' ', 'x1');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const text = pieces.join('');
        expect(holdsJwt(text)).toBe(GRAMMAR.test(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('reads 300 kB of token starts with no second dot, and finds a token after them', () => {
    // One run of 300,000 characters and a dot. GRAMMAR is not asked here: it would read the rest
    // of the run again from each `eyJ`.
    const hostile = `${'eyJ'.repeat(100_000)}.`;
    expect(holdsJwt(hostile)).toBe(false);
    // The first run's dot is at 300000 and the next run starts at 300002, so the blank parts them
    // and `eyJab` must open a token of its own.
    expect(holdsJwt(`${hostile} eyJab.cd.ef`)).toBe(true);
    expect(holdsJwt(`${'eyJab.'.repeat(50_000)}`)).toBe(true);
  });
});

describe('jwtSpans', () => {
  // `matchAll` throws on a pattern without the `g` flag, hence the copy. Its matches do not
  // overlap, so a start used up as a third run opens nothing.
  const spansOf = (text: string): [number, number][] =>
    [...text.matchAll(new RegExp(GRAMMAR.source, 'g'))].map((m) => [m.index, m.index + m[0].length]);

  it.each([
    ['one token with its third run', 'a eyJab.cd.ef b', [[2, 13]]],
    ['a token that takes the next one’s start as its third run', 'eyJab.cd.eyJef.gh.', [[0, 14]]],
    [
      'two tokens apart',
      'eyJab.cd. eyJef.gh.ij',
      [
        [0, 9],
        [10, 21],
      ],
    ],
    ['no token', 'eyJab.cd eyJ.x.y', []],
  ])('%s', (_what, text, spans) => {
    // In the two-token row the second dot is at 8 and the next run starts at 10, so the first span
    // closes at 9 with an empty third run.
    expect(jwtSpans(text)).toEqual(spans);
    expect(spansOf(text)).toEqual(spans);
  });

  it('finds the spans the grammar finds', () => {
    const piece = fc.constantFrom('eyJ', 'e', 'J', 'ab', '-', '.', '..', ' ', '7');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const text = pieces.join('');
        expect(jwtSpans(text)).toEqual(spansOf(text));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('keyShapeSource', () => {
  it('gives every row but the redaction’s own prefixes a whole shape', () => {
    const shaped = CREDENTIAL_PREFIXES.filter((entry) => keyShapeSource(entry) !== null).map((e) => e.prefix);
    // Table order counts. `npm` and `AIza` appear although their reader lists are empty, since the
    // shape depends on the form alone.
    expect(shaped).toEqual([
      'sk',
      'ghp',
      'gho',
      'ghu',
      'ghs',
      'ghr',
      'xoxb',
      'xoxp',
      'xoxa',
      'xoxr',
      'xoxs',
      'xoxe',
      'AKIA',
      'glpat',
      'bot',
      'npm',
      'AIza',
    ]);
  });
});
