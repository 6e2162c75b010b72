// Character classes by UTF-16 code unit, as the detector's patterns read them: ASCII only for
// letters, digits and words, and white space and line breaks as a pattern's `\s` and `.` do.

export const isUpper = (code: number): boolean => code >= 65 && code <= 90;
export const isLower = (code: number): boolean => code >= 97 && code <= 122;
export const isDigit = (code: number): boolean => code >= 48 && code <= 57;
export const isAlnum = (code: number): boolean => isUpper(code) || isLower(code) || isDigit(code);
export const isHex = (code: number): boolean =>
  isDigit(code) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);
export const isOctal = (code: number): boolean => code >= 48 && code <= 55;
/** A letter, a digit or `_`: a word character of `\b`. */
export const isWord = (code: number): boolean => isAlnum(code) || code === 95;
/** A base64url character: a letter, a digit, `-` or `_`. */
export const isBase64Url = (code: number): boolean => isAlnum(code) || code === 45 || code === 95;

/** What `\s` matches: ASCII blanks and controls 9 to 13, and Unicode's spaces and line breaks. */
export function isSpace(code: number): boolean {
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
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

/** What `.` does not match. */
export const isLineBreak = (code: number): boolean =>
  code === 10 || code === 13 || code === 0x2028 || code === 0x2029;

/** Whether `code` is the ASCII lower-case letter `lower` in either case. */
export const isLetterOf = (code: number, lower: number): boolean => (code | 0x20) === lower;
