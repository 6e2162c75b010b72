// The last line of console output that means something to a person, for a session that failed at once.

import { cutText } from '../text/cut';

const LINE_MAX = 200;
// CSI sequences (colours, cursor moves) and OSC sequences (titles) ended by a bell.
// eslint-disable-next-line no-control-regex
const CONTROL = /\u001b\[[0-9;?]*[\u0020-\u002f]*[\u0040-\u007e]|\u001b\][^\u0007]*\u0007/g;
const LINES = /\r\n|\n|\r/;
// ssh's own words when a connection ends.
const SSH_CLOSED = /^Connection to \S+ closed\.?$/;

export function lastLine(output: string): string | null {
  const lines = output
    .replace(CONTROL, '')
    .split(LINES)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !SSH_CLOSED.test(line));
  const last = lines.at(-1);
  return last === undefined ? null : cutText(last, LINE_MAX);
}
