// The last line of console output that means something to a person, for a session that failed at once.

import { cutText } from '../text/cut';
import { stripConsoleSequences } from '../text/text-safety';

const LINE_MAX = 200;
const LINES = /\r\n|\n|\r/;
// ssh's own words when a connection ends.
const SSH_CLOSED = /^Connection to \S+ closed\.?$/;

export function lastLine(output: string): string | null {
  const lines = stripConsoleSequences(output)
    .split(LINES)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !SSH_CLOSED.test(line));
  const last = lines.at(-1);
  return last === undefined ? null : cutText(last, LINE_MAX);
}
