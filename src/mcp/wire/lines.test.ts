import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LineSplitter } from './lines';

function linesOf(chunks: (string | Uint8Array)[]): string[] {
  const splitter = new LineSplitter();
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
          const at = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
          const chunks: Uint8Array[] = [];
          let from = 0;
          for (const cut of [...at, bytes.length]) {
            chunks.push(bytes.subarray(from, cut));
            from = cut;
          }
          expect(linesOf(chunks)).toEqual(linesOf([bytes]));
        },
      ),
    );
  });
});
