// The one quoting of a word for a POSIX shell line: every line the app writes for a shell
// (a Terminal script, a command run over ssh) quotes each word with it.

/** POSIX single quotes: the text reaches the shell as one word, unchanged. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
