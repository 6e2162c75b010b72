import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { bothQuote } from './both-quote';

// fish's reading of quoted words, by its documented rules: in single quotes only \\ and \' are
// escapes; in double quotes \\, \" and \$ are (no `$` ever stands in these words).
function fishRead(line: string): string {
  let out = '';
  let quote: "'" | '"' | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i] as string;
    const next = line[i + 1];
    if (quote === null) {
      if (c === "'" || c === '"') quote = c;
      else throw new Error(`unquoted ${c}`);
    } else if (c === quote) quote = null;
    else if (c === '\\' && (next === '\\' || next === quote || (quote === '"' && next === '$'))) {
      out += next;
      i++;
    } else out += c;
  }
  if (quote !== null) throw new Error('open quote');
  return out;
}

const WORDS = ['plain', "it's", 'a\\b', "\\'; touch pwned; '", 'trail\\', '"$HOME" `id`', 'ж\nline', ''];

describe('bothQuote', () => {
  it.each(WORDS)('%j reads back the same in sh and in fish', (word) => {
    const quoted = bothQuote(word);
    const sh = spawnSync('/bin/sh', ['-c', `printf %s ${quoted}`], { encoding: 'utf8' });
    expect(sh.stdout).toBe(word);
    expect(fishRead(quoted)).toBe(word);
  });
});
