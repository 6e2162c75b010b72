import { firstChars } from '../../foundations/text/text-cut';
import { C0_DEL } from '../../foundations/text/text-safety';

const SPACE_C0_DEL = C0_DEL.withSpace();

/** The longest line a failure writes to the log. */
export const LOG_LINE_MAX = 300;

/**
 * One log line of outside words: every run of blanks, line breaks and control characters becomes
 * one blank, so nothing quoted can start a line of its own, and the line is cut to 300 characters.
 */
export function logLine(text: string): string {
  return firstChars(SPACE_C0_DEL.replaceRuns(text, ' ').trim(), LOG_LINE_MAX);
}
