import { C0_DEL_LINES } from './text-safety';

/** The first `max` code points of a text, never splitting a surrogate pair. */
export function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (let count = 0; count < max && end < text.length; count++) {
    const code = text.codePointAt(end) ?? 0;
    end += code > 0xffff ? 2 : 1;
  }
  return text.slice(0, end);
}

/** The first `max` UTF-16 units of a text, one fewer where the cut would split a surrogate pair. */
export function firstUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** Another program's words as one line: every run of line breaks and controls one blank, then cut. */
export function oneLine(text: string, max: number): string {
  // Only the first part can survive the cut, so a huge text costs no more than that part.
  return firstChars(C0_DEL_LINES.replaceRuns(firstChars(text, max * 4), ' '), max);
}
