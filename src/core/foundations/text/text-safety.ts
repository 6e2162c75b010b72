// The named classes of unsafe characters, from the library that holds them (its module alone, so
// that what needs only these loads nothing else of it), and the log's own terminal-sequence rule.
/* eslint-disable no-control-regex -- a terminal sequence begins with ESC */

export {
  C0,
  C0_DEL,
  C0_DEL_C1,
  C0_DEL_C1_LINES,
  C0_DEL_LINES,
  CharClass,
  HIDDEN_MARKS,
} from '@vistrel/service-host/text-safety';

/** A CSI sequence that ends in a letter (colour, cursor, erase): what a log line's tail may carry. */
const LOG_SEQUENCE = /\x1b\[[0-9;?]*[A-Za-z]/g;

/** A log line without its CSI sequences; other escapes stay for the control class to blank. */
export function stripLogSequences(text: string): string {
  return text.replace(LOG_SEQUENCE, '');
}
