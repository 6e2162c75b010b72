// A parameter or field name split into its lower-case words: camel humps, a run of capitals before
// a capitalised word, white space, dots, underscores and dashes. One pass by index that hands out
// each word as it ends, since the usual pair of replacements backtracks quadratically on a long run
// of capitals, and a reader that stops at its first finding need not build the list.

const isUpper = (code: number): boolean => code >= 65 && code <= 90;
const isLower = (code: number): boolean => code >= 97 && code <= 122;
const isDigit = (code: number): boolean => code >= 48 && code <= 57;

/** White space as a pattern's `\s` reads it, a dot, an underscore or a dash. */
function isSeparator(code: number): boolean {
  if (code < 128)
    return code === 32 || (code >= 9 && code <= 13) || code === 46 || code === 95 || code === 45;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Hands `visit` the span [start, end) of each word of a name, in order; the word is that span in
 * lower case. Stops as soon as `visit` answers false.
 */
export function nameWordSpans(name: string, visit: (start: number, end: number) => boolean): void {
  let start = -1;
  for (let at = 0; at < name.length; at++) {
    const code = name.charCodeAt(at);
    if (isSeparator(code)) {
      if (start >= 0 && !visit(start, at)) return;
      start = -1;
    } else if (start < 0) {
      start = at;
    } else if (isUpper(code)) {
      // A word's second character on: a separator never stands before, so only the humps cut.
      const before = name.charCodeAt(at - 1);
      const hump = isLower(before) || isDigit(before);
      const capitalsEnd = isUpper(before) && isLower(name.charCodeAt(at + 1));
      if (hump || capitalsEnd) {
        if (!visit(start, at)) return;
        start = at;
      }
    }
  }
  if (start >= 0) visit(start, name.length);
}

const SHARED_MAX = 256;
const SHARED_LENGTH = 16;

export function nameWords(name: string): string[] {
  const words: string[] = [];
  // A long name repeats its words: the list holds one string for each short word, not a copy each time.
  const shared = new Map<string, string>();
  nameWordSpans(name, (start, end) => {
    let word = name.slice(start, end).toLowerCase();
    if (end - start <= SHARED_LENGTH) {
      const known = shared.get(word);
      if (known !== undefined) word = known;
      else if (shared.size < SHARED_MAX) shared.set(word, word);
    }
    words.push(word);
    return true;
  });
  return words;
}
