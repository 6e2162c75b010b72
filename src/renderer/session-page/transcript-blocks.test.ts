/*
 * Checks how `textBlocks` cuts a text into prose and code, comparing compact strings in place of
 * block objects. The table covers fences, indentation and the empty text, and a last case checks
 * that cutting loses nothing.
 */
import { describe, expect, it } from 'vitest';
import { textBlocks } from './transcript-blocks';

/**
 * Puts the kind before the text, so one string checks both: a prose block `ok` becomes `text:ok`.
 */
const shape = (text: string) => textBlocks(text).map((b) => `${b.code ? 'code' : 'text'}:${b.text}`);

describe('a turn cut into prose and code', () => {
  it.each<[string, string, string[]]>([
    ['plain prose stays one block, line breaks kept', 'one\ntwo', ['text:one\ntwo']],
    [
      'a fenced block with its fences, prose around it',
      'Run:\n```sh\nnpm test\n```\nThen look.',
      ['text:Run:', 'code:```sh\nnpm test\n```', 'text:Then look.'],
    ],
    ['an unclosed fence runs to the end', 'a\n```\nb\nc', ['text:a', 'code:```\nb\nc']],
    [
      'indented lines by four spaces or a tab',
      'see\n    x = 1\n\ty = 2\nok',
      ['text:see', 'code:    x = 1\n\ty = 2', 'text:ok'],
    ],
    ['a blank line inside a fence stays in the code', '```\na\n\nb\n```', ['code:```\na\n\nb\n```']],
    ['two spaces of indent are prose', '  - item', ['text:  - item']],
    ['empty text is one empty prose block', '', ['text:']],
  ])('%s', (_name, text, expected) => {
    expect(shape(text)).toEqual(expected);
  });

  // Joining by a line break restores the text because cuts fall only between lines. Here the
  // closing fence and the indented line after it share one code block.
  it('gives back every character of the text, in order', () => {
    const text = 'a\n```\nb\n```\n    c\nd';
    expect(
      textBlocks(text)
        .map((b) => b.text)
        .join('\n'),
    ).toBe(text);
  });
});
