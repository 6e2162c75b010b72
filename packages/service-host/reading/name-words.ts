// A parameter or field name split into its lower-case words: camel humps, a run of capitals before
// a capitalised word, blanks, dots, underscores and dashes. One pass by index, since the usual
// pair of replacements backtracks quadratically on a long run of capitals.

const isUpper = (code: number): boolean => code >= 65 && code <= 90;
const isLower = (code: number): boolean => code >= 97 && code <= 122;
const isDigit = (code: number): boolean => code >= 48 && code <= 57;

export function nameWords(name: string): string[] {
  let spaced = '';
  let from = 0;
  for (let at = 1; at < name.length; at++) {
    const code = name.charCodeAt(at);
    if (!isUpper(code)) continue;
    const before = name.charCodeAt(at - 1);
    const hump = isLower(before) || isDigit(before);
    const capitalsEnd = isUpper(before) && isLower(name.charCodeAt(at + 1));
    if (hump || capitalsEnd) {
      spaced += `${name.slice(from, at)} `;
      from = at;
    }
  }
  spaced += name.slice(from);
  return spaced
    .split(/[\s._-]+/)
    .filter((word) => word !== '')
    .map((word) => word.toLowerCase());
}
