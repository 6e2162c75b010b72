// What may stand right before a provider key for it to count as one: the start of the text, one
// character that is no ASCII letter or digit, or an escape that ends there (percent, doubled
// percent, backslash, `\u`, `\x`, octal) or a terminal colour sequence, raw or with its ESC written
// as an escape. A key glued to a letter or digit is part of another word. Pure; the page may use it.

const isDigit = (code: number): boolean => code >= 48 && code <= 57;
const isAlnum = (code: number): boolean =>
  isDigit(code) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isHex = (code: number): boolean =>
  isDigit(code) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);
const isOctal = (code: number): boolean => code >= 48 && code <= 55;

const BACKSLASH = 92;
const PERCENT = 37;
const OPEN_BRACKET = 91;
const ESC = 0x1b;
/** The letters a backslash escape of one letter or `0` may end in before a key. */
const ONE_LETTER_ESCAPES = new Set([...'nrtbfv0ae'].map((char) => char.charCodeAt(0)));
/** ESC written as an escape, each ending right before a colour sequence's `[`. */
const WRITTEN_ESC = ['\\u001b', '\\u001B', '\\x1b', '\\x1B', '\\e', '\\033', '\\33'];

const endsAt = (text: string, end: number, piece: string): boolean =>
  end >= piece.length && text.startsWith(piece, end - piece.length);

/** Whether a terminal colour sequence ends with the `m` at `m`: ESC, raw or written, `[`, digits, `;` and `:`. */
function colourEndsAt(text: string, m: number): boolean {
  let open = m - 1;
  for (let code = text.charCodeAt(open); isDigit(code) || code === 59 || code === 58;) {
    code = text.charCodeAt(--open);
  }
  if (open < 0 || text.charCodeAt(open) !== OPEN_BRACKET) return false;
  return text.charCodeAt(open - 1) === ESC || WRITTEN_ESC.some((esc) => endsAt(text, open, esc));
}

/** Whether what ends right before `key` may stand before a key. */
export function keyBoundaryBefore(text: string, key: number): boolean {
  const last = text.charCodeAt(key - 1);
  // Before the start, charCodeAt answers NaN, which is of no class and equals no code.
  if (!isAlnum(last)) return true;
  const back = (n: number): number => text.charCodeAt(key - n);
  if (isHex(last) && isHex(back(2))) {
    if (back(3) === PERCENT) return true;
    if (back(5) === PERCENT && back(4) === 0x32 && back(3) === 0x35) return true;
    if (back(4) === BACKSLASH && back(3) === 0x78) return true;
    if (back(6) === BACKSLASH && back(5) === 0x75 && isHex(back(3)) && isHex(back(4))) return true;
  }
  if (back(2) === BACKSLASH && ONE_LETTER_ESCAPES.has(last)) return true;
  if (isOctal(last)) {
    if (back(2) === BACKSLASH) return true;
    if (isOctal(back(2)) && (back(3) === BACKSLASH || (isOctal(back(3)) && back(4) === BACKSLASH)))
      return true;
  }
  return last === 0x6d && colourEndsAt(text, key - 1);
}
