/*
 * Checks that `bytesToText` and `textToBytes` undo each other. Pseudo-random bytes cover the round
 * trip, while two fixed cases pin the text form of valid UTF-8 and of stray bytes.
 */
import { describe, expect, it } from 'vitest';
import { bytesToText, textToBytes } from './byte-text';

describe('bytes as text and back', () => {
  it('gives every byte back, whatever the bytes', () => {
    let seed = 7;
    // The fixed seed makes each run draw the same bytes, so a failing round can be repeated.
    const next = (): number => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31);
    // Bytes near the edges of UTF-8's sequences, so valid and broken ones both come often.
    const PICKS = [
      0x00, 0x22, 0x41, 0x7f, 0x80, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff,
    ];
    for (let round = 0; round < 2000; round++) {
      const bytes = Uint8Array.from({ length: next() % 24 }, () =>
        next() % 2 === 0 ? PICKS[next() % PICKS.length]! : next() % 256,
      );
      expect(textToBytes(bytesToText(bytes))).toEqual(bytes);
    }
  });

  it('reads valid UTF-8, a byte order mark and a character past U+FFFF as themselves', () => {
    const text = '\ufeffcafé \u{10080} \u{1f600}';
    const bytes = new TextEncoder().encode(text);
    expect(bytesToText(bytes)).toBe(text);
    expect(textToBytes(text)).toEqual(bytes);
  });

  it('reads a stray byte as one character of its own', () => {
    // 0xe9 opens a three-byte sequence, but 0x62 cannot continue it, so it becomes 0xdc00 + 0xe9 =
    // U+DCE9.
    expect(bytesToText(Uint8Array.of(0x61, 0xff, 0xe9, 0x62))).toBe('a\udcff\udce9b');
  });
});
