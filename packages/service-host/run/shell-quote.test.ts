import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { shellQuote } from './shell-quote';

describe('shellQuote', () => {
  it.each(["it's", '', '$(touch /tmp/x) `id` $HOME', 'a b\nc', "''", '-n', '\\', '*'])(
    'the shell reads %j back as one word, unchanged',
    (text) => {
      const out = execFileSync('/bin/sh', ['-c', `printf '%s|' ${shellQuote(text)}`], { encoding: 'utf8' });
      expect(out).toBe(`${text}|`);
    },
  );

  it('writes a quote as quote, backslash, quote, quote', () => {
    expect(shellQuote("a'b")).toBe("'a'\\''b'");
  });
});
