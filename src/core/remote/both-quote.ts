// Quoting for a word that another machine's login shell reads, whichever shell that is. fish reads
// `\\` and `\'` inside single quotes as escapes, so a POSIX-quoted word holding a backslash is
// read otherwise there, and one holding `\'` ends its quotes early. Both families read a
// backslash in double quotes as `"\\"` and a quote as `"'"` alike.

/** One word, read the same by a POSIX shell and by fish. */
export const bothQuote = (word: string): string =>
  `'${word.replace(/'/g, `'"'"'`).replace(/\\/g, `'"\\\\"'`)}'`;
