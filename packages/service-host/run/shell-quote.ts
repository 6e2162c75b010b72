// The one quoting of a word for a POSIX shell line: every line the app writes for a shell
// (a Terminal script, a command run over ssh) quotes each word with it.

const QUOTE = "'";
// Close the quotes, an escaped quote, open them again.
const QUOTED_QUOTE = "'\\''";

/** POSIX single quotes: the text reaches the shell as one word, unchanged. */
export function shellQuote(text: string): string {
  return QUOTE + text.replaceAll(QUOTE, QUOTED_QUOTE) + QUOTE;
}
