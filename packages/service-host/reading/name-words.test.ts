import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nameWordSpans, nameWords } from './name-words';

// The words as their definition reads: a blank where a lower-case letter or a digit meets a
// capital, and where a run of capitals meets a capital that begins a lower-case word; then split
// on runs of white space, `.`, `_` and `-`, empty pieces dropped, the rest lower-cased.
const byDefinition = (name: string): string[] =>
  name
    .replace(/(?<=[a-z0-9])(?=[A-Z])|(?<=[A-Z])(?=[A-Z][a-z])/g, ' ')
    .split(/[\s._-]+/)
    .filter((word) => word !== '')
    .map((word) => word.toLowerCase());

describe('nameWords', () => {
  it.each<[string, string[]]>([
    ['clientSecret_v1-Value', ['client', 'secret', 'v1', 'value']],
    ['JWTToken', ['jwt', 'token']],
    ['  a..b  ', ['a', 'b']],
    ['api\u00a0key\u2028Id', ['api', 'key', 'id']],
    ['x\u180ey', ['x\u180ey']],
    ['ABc', ['a', 'bc']],
    ['aΣ.b', ['aς', 'b']],
    ['', []],
  ])('%j is %j', (name, words) => {
    expect(nameWords(name)).toEqual(words);
  });

  it('splits as the definition does', () => {
    const unit = fc.constantFrom(
      'a',
      'b',
      'B',
      'C',
      'Z',
      '1',
      '9',
      '_',
      '-',
      '.',
      ' ',
      '\t',
      '\u00a0',
      '\ufeff',
      'é',
      'İ',
      'Σ',
      '\u212a',
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 24 }), (units) => {
        const name = units.join('');
        expect({ name, words: nameWords(name) }).toEqual({ name, words: byDefinition(name) });
      }),
      { numRuns: 3000 },
    );
  });

  it('reads a long run of capitals in one pass, and stops where its reader stops', () => {
    expect(nameWords('A'.repeat(100_000))).toEqual(['a'.repeat(100_000)]);
    const seen: string[] = [];
    const name = 'apiKey_and_more';
    nameWordSpans(name, (start, end) => seen.push(name.slice(start, end)) < 2);
    expect(seen).toEqual(['api', 'Key']);
  });
});
