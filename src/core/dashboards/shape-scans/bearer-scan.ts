// The word bearer with a token after it (the pattern `BEARER_INSIDE`) found in one pass by index.
// The white space and the token after one bearer end before the next bearer's can begin, so every
// character is read a fixed number of times.
import { isAlnum, isDigit, isLetterOf, isSpace, isWord } from './char-codes';

const BEARER = 'bearer';
const TOKEN_MIN = 12;

/** A token character: an ASCII letter or digit, `.`, `_`, `~`, `+`, `/` or `-`. */
const isTokenChar = (code: number): boolean =>
  isAlnum(code) || code === 46 || code === 95 || code === 126 || code === 43 || code === 47 || code === 45;

function bearerAt(text: string, at: number): boolean {
  for (let i = 0; i < BEARER.length; i++) {
    if (!isLetterOf(text.charCodeAt(at + i), BEARER.charCodeAt(i))) return false;
  }
  return at === 0 || !isWord(text.charCodeAt(at - 1));
}

/** The word bearer in any case at a word's start, white space, and a token of 12 or more that holds a digit. */
export function bearerInside(text: string): boolean {
  for (let at = 0; at + BEARER.length < text.length; at++) {
    if (!bearerAt(text, at)) continue;
    let token = at + BEARER.length;
    while (isSpace(text.charCodeAt(token))) token++;
    if (token === at + BEARER.length) continue;
    let end = token;
    let digit = false;
    for (let code = text.charCodeAt(end); isTokenChar(code); code = text.charCodeAt(++end)) {
      digit ||= isDigit(code);
    }
    if (digit && end - token >= TOKEN_MIN) return true;
    // No bearer starts inside the white space just read.
    at = token - 1;
  }
  return false;
}
