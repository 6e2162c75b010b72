// The kind of one UTF-16 unit, as the lookalike reader walks words: 0 a separator, 1 a letter,
// 2 an ASCII digit, 3 another number or half of a surrogate pair (so an astral character never
// splits a word). Units of 128 and above are classed once and kept.

export const SEPARATOR = 0;
export const LETTER = 1;
export const DIGIT = 2;
export const OTHER_NUMBER = 3;

/** One entry per UTF-16 unit: 0 not yet classed, else the kind plus one. */
export const KINDS = new Uint8Array(65_536);

const IS_LETTER = /^\p{L}$/u;
const IS_NUMBER = /^\p{N}$/u;

function classify(code: number): number {
  if (code >= 0xd800 && code <= 0xdfff) return OTHER_NUMBER;
  const char = String.fromCharCode(code);
  if (IS_LETTER.test(char)) return LETTER;
  if (IS_NUMBER.test(char)) return OTHER_NUMBER;
  return SEPARATOR;
}

export function kindOf(code: number): number {
  if (code < 128) {
    if ((code >= 65 && code <= 90) || (code >= 97 && code <= 122)) return LETTER;
    return code >= 48 && code <= 57 ? DIGIT : SEPARATOR;
  }
  const known = KINDS[code & 0xffff] ?? 0;
  if (known !== 0) return known - 1;
  const kind = classify(code & 0xffff);
  KINDS[code & 0xffff] = kind + 1;
  return kind;
}
