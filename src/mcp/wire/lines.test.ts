/*
 * Feeds LineSplitter the same text cut in different ways and compares the lines that come out.
 * Most cases go through linesOf, which pushes the chunks in order and then ends the input. The
 * tables fix what a line end is and what the bound does, and a property test checks that the cuts
 * themselves change nothing. The last test drives a splitter by hand, because it looks at the
 * state between two pushes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LineSplitter, OVERLONG_LINE } from './lines';

/**
 * Makes a new splitter for each call, since one carries unfinished text and a pending CR from push
 * to push. An undefined `max` takes the constructor's default, which is no bound.
 */
function linesOf(chunks: (string | Uint8Array)[], max?: number): string[] {
  const splitter = new LineSplitter(max);
  const lines = chunks.flatMap((chunk) => splitter.push(chunk));
  return [...lines, ...splitter.end()];
}

describe('LineSplitter', () => {
  it.each<[string, (string | Uint8Array)[], string[]]>([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CR LF', ['a\r\nb\r\n'], ['a', 'b']],
    ['CR LF split across reads', ['a\r', '\nb\r', '\n'], ['a', 'b']],
    ['a bare CR', ['a\rb\r'], ['a', 'b']],
    ['a CR ending one read and a text the next', ['a\r', 'b\n'], ['a', 'b']],
    ['CR CR LF', ['a\r\r\nb'], ['a', '', 'b']],
    ['LF CR', ['a\n\rb'], ['a', '', 'b']],
    ['a last line without an end', ['a\nb'], ['a', 'b']],
    ['a line over many reads', ['{"a', '":', '1}', '\n'], ['{"a":1}']],
    ['an empty read after a CR', ['a\r', '', '\nb'], ['a', 'b']],
    ['nothing', [], []],
    ['only an end', ['\n'], ['']],
  ])('splits %s', (_what, chunks, lines) => {
    expect(linesOf(chunks)).toEqual(lines);
  });

  it('decodes UTF-8 split inside a character', () => {
    const bytes = Buffer.from('é€😀\n', 'utf8');
    // One byte per read cuts inside each of the three characters, which take 2, 3 and 4 bytes.
    const chunks = [...bytes].map((byte) => Uint8Array.of(byte));
    expect(linesOf(chunks)).toEqual(['é€😀']);
  });

  it('gives the same lines however the bytes are cut', () => {
    const piece = fc.constantFrom('a', 'é', '😀', '\n', '\r', '\r\n', ' ', '{}');
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 40 }),
        fc.array(fc.nat(200), { maxLength: 8 }),
        (pieces, cuts) => {
          const bytes = Buffer.from(pieces.join(''), 'utf8');
          // The remainder keeps a cut within 0 to bytes.length: with 5 bytes, 13 becomes 13 % 6 =
          // 1. The cuts must ascend for the slices below.
          const at = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
          const chunks: Uint8Array[] = [];
          let from = 0;
          // The added bytes.length closes the last slice. A cut at 0 or at the end gives an empty
          // chunk, so empty reads are covered too.
          for (const cut of [...at, bytes.length]) {
            chunks.push(bytes.subarray(from, cut));
            from = cut;
          }
          expect(linesOf(chunks)).toEqual(linesOf([bytes]));
        },
      ),
    );
  });

  it.each<[string, string[], string[]]>([
    ['a line at the bound', ['abcd\n'], ['abcd']],
    ['a line past the bound in one read', ['abcde\nok\n'], [OVERLONG_LINE, 'ok']],
    ['a line past the bound over reads', ['ab', 'cd', 'ef', 'gh\r\nok\n'], [OVERLONG_LINE, 'ok']],
    ['a line that grew past the bound and ends the input', ['ok\nabc', 'de'], ['ok', OVERLONG_LINE]],
    ['two long lines, each its own', ['abcdefg\rxyzxyz\nok'], [OVERLONG_LINE, OVERLONG_LINE, 'ok']],
    ['a long line after a short one in the same read', ['ok\nabcdef\n'], ['ok', OVERLONG_LINE]],
  ])('gives %s as the overlong marker, keeping the lines around it', (_what, chunks, lines) => {
    // With a bound of 4, 'ab' and 'cd' fill the kept text to exactly 4, which is still allowed;
    // 'ef' would make it 6, so the line is dropped up to its CR LF.
    expect(linesOf(chunks, 4)).toEqual(lines);
  });

  it('keeps nothing of a line past the bound while it goes on', () => {
    const splitter = new LineSplitter(1024);
    const piece = 'x'.repeat(64 * 1024);
    for (let i = 0; i < 200; i++) expect(splitter.push(piece)).toEqual([]);
    // The cast reaches the private field: the lines returned look the same whether or not the
    // dropped text was held in memory.
    expect((splitter as unknown as { rest: string }).rest).toBe('');
    expect(splitter.push('\n{}\n')).toEqual([OVERLONG_LINE, '{}']);
  });
});
