// A terminal's own sequences, taken out of what the console last printed: the library keeps its
// rule here, since it imports nothing of the app.
/* eslint-disable no-control-regex -- a terminal sequence begins with ESC and an OSC ends with BEL */

/** A CSI sequence with any parameters and intermediates and its final byte, or an OSC up to BEL. */
const CONSOLE_SEQUENCE = /\u001b\[[0-9;?]*[\u0020-\u002f]*[\u0040-\u007e]|\u001b\][^\u0007]*\u0007/g;

/** The text without the terminal's CSI and OSC sequences. */
export function stripConsoleSequences(text: string): string {
  return text.replace(CONSOLE_SEQUENCE, '');
}
