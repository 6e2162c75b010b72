// fish's reading of a command line, by its documented rules, for tests of lines another machine's
// login shell may read: in single quotes only \\ and \' are escapes; in double quotes \\, \" and
// \$ are; bare text is split at spaces. No line these tests build holds `$` or a bare backslash,
// so either is refused rather than read.

/** The words fish reads from a line of quoted and bare words. */
export function fishWords(line: string): string[] {
  const words: string[] = [];
  let word: string | null = null;
  let quote: "'" | '"' | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i] as string;
    const next = line[i + 1];
    if (quote === null) {
      if (c === ' ') {
        if (word !== null) words.push(word);
        word = null;
        continue;
      }
      if (/[\\$;&|<>(){}*?~#`\n\t]/.test(c)) throw new Error(`bare ${JSON.stringify(c)}`);
      word ??= '';
      if (c === "'" || c === '"') quote = c;
      else word += c;
    } else if (c === quote) quote = null;
    else if (c === '\\' && (next === '\\' || next === quote || (quote === '"' && next === '$'))) {
      word += next;
      i++;
    } else word += c;
  }
  if (quote !== null) throw new Error('open quote');
  if (word !== null) words.push(word);
  return words;
}
