import { firstChars } from '../../foundations/text-cut';

/** The longest line a failure writes to the log. */
export const LOG_LINE_MAX = 300;

/**
 * One log line of outside words: every run of blanks, line breaks and control characters becomes
 * one blank, so nothing quoted can start a line of its own, and the line is cut to 300 characters.
 */
export function logLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return firstChars(text.replace(/[\s\u0000-\u001f\u007f]+/g, ' ').trim(), LOG_LINE_MAX);
}
