/*
 * Proves the quoting by use: each word goes through the real /bin/sh and through fishWords, and
 * must come back unchanged from both.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { bothQuote } from './both-quote';
import { fishWords } from '../sessions/remote/lines/test-support/fish-kit';

const WORDS = ['plain', "it's", 'a\\b', "\\'; touch pwned; '", 'trail\\', '"$HOME" `id`', 'ж\nline', ''];

describe('bothQuote', () => {
  it.each(WORDS)('%j reads back the same in sh and in fish', (word) => {
    const quoted = bothQuote(word);
    // `printf %s` adds no newline, so stdout is exactly the word.
    const sh = spawnSync('/bin/sh', ['-c', `printf %s ${quoted}`], { encoding: 'utf8' });
    expect(sh.stdout).toBe(word);
    expect(fishWords(quoted)).toEqual([word]);
  });
});
