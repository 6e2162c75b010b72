// Long secrets by index: a run of base64 characters holding all three classes, in a whole text or
// in an argument's pieces between white space and `=`. A piece that reads as a path is read part
// by part between `/` and `\`, so its segments joined never read as one key; what it reads as is
// decided first from its start, its end and, only where needed, its segments.
import { isAlnum, isDigit, isLower, isSpace, isUpper } from './char-codes';

/** The shortest run a long secret is found in. */
export const LONG_RUN_MIN = 40;
/** The longest file extension a path piece ends in. */
const EXTENSION_MAX = 8;

const SLASH = 47;
const BACKSLASH = 92;
const DOT = 46;
const COLON = 58;

/**
 * Whether [start, end) holds a run of 40 or more letters, digits, `+`, `/`, `=`, `_` and `-` with a
 * lower-case letter, a capital and a digit; with `parts`, a `/` ends a run instead.
 */
export function longRun(text: string, start: number, end: number, parts: boolean): boolean {
  let length = 0;
  let lower = false;
  let upper = false;
  let digit = false;
  for (let at = start; at <= end; at++) {
    const code = at < end ? text.charCodeAt(at) : -1;
    const low = isLower(code);
    const up = isUpper(code);
    const num = isDigit(code);
    if (
      low ||
      up ||
      num ||
      code === 43 ||
      (code === SLASH && !parts) ||
      code === 61 ||
      code === 95 ||
      code === 45
    ) {
      length++;
      lower ||= low;
      upper ||= up;
      digit ||= num;
      continue;
    }
    if (length >= LONG_RUN_MIN && lower && upper && digit) return true;
    length = 0;
    lower = upper = digit = false;
  }
  return false;
}

const isSchemeChar = (code: number): boolean => isAlnum(code) || code === 43 || code === DOT || code === 45;
const isLetter = (code: number): boolean => isUpper(code) || isLower(code);

/** Whether [start, end) starts like a path or URL: `/`, `~`, `.`, a drive, or a scheme and `://`. */
function startsLikePath(text: string, start: number, end: number): boolean {
  const first = text.charCodeAt(start);
  if (first === SLASH || first === 126 || first === DOT) return true;
  if (!isLetter(first)) return false;
  const third = start + 2 < end ? text.charCodeAt(start + 2) : -1;
  if (text.charCodeAt(start + 1) === COLON && (third === SLASH || third === BACKSLASH)) return true;
  let at = start + 1;
  while (at < end && isSchemeChar(text.charCodeAt(at))) at++;
  return at + 3 <= end && text.startsWith('://', at);
}

/** Whether [start, end) ends in a dot and one to eight letters or digits. */
function endsInExtension(text: string, start: number, end: number): boolean {
  let tail = 0;
  while (tail <= EXTENSION_MAX && end - tail > start && isAlnum(text.charCodeAt(end - tail - 1))) tail++;
  return tail >= 1 && tail <= EXTENSION_MAX && end - tail > start && text.charCodeAt(end - tail - 1) === DOT;
}

/** Whether a segment of [start, end) between `/` and `\` is a lower-case word of three or more. */
function lowerSegment(text: string, start: number, end: number): boolean {
  let length = 0;
  let word = true;
  for (let at = start; at <= end; at++) {
    const code = at < end ? text.charCodeAt(at) : SLASH;
    if (code === SLASH || code === BACKSLASH) {
      if (word && length >= 3) return true;
      length = 0;
      word = true;
      continue;
    }
    word &&= length === 0 ? isLower(code) : isLower(code) || isDigit(code) || code === 95 || code === 45;
    length++;
  }
  return false;
}

const found = (index: number): number => (index < 0 ? Number.POSITIVE_INFINITY : index);

/** Whether some piece of a value, between white space and `=`, holds a long secret. */
export function pieceHoldsLongSecret(value: string): boolean {
  // The next `/` and `\` at or after a piece's start, found once for all the pieces before them.
  let slash = -1;
  let backslash = -1;
  const separatorIn = (start: number, end: number): boolean => {
    if (slash < start) slash = found(value.indexOf('/', start));
    if (backslash < start) backslash = found(value.indexOf('\\', start));
    return slash < end || backslash < end;
  };
  let start = -1;
  for (let at = 0; at <= value.length; at++) {
    const code = at < value.length ? value.charCodeAt(at) : 32;
    if (code !== 61 && !isSpace(code)) {
      if (start < 0) start = at;
      continue;
    }
    // A piece shorter than a long run holds none, and one that holds none whole holds none in
    // parts; only then is it asked whether it reads as a path.
    if (start >= 0 && at - start >= LONG_RUN_MIN && longRun(value, start, at, false)) {
      const path =
        startsLikePath(value, start, at) ||
        (separatorIn(start, at) && (endsInExtension(value, start, at) || lowerSegment(value, start, at)));
      if (!path || longRun(value, start, at, true)) return true;
    }
    start = -1;
  }
  return false;
}
