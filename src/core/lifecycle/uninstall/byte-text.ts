// A file's bytes as text and back, byte for byte: valid UTF-8 reads as itself, and each byte that is
// no part of valid UTF-8 reads as a lone low surrogate of its own (U+DC80 to U+DCFF), which no valid
// UTF-8 can hold, so writing the text back gives that byte again. A text that never held such a
// byte is UTF-8 as usual. Pure; imports nothing from node:.

const STRAY_BASE = 0xdc00;

/** The length of the valid UTF-8 sequence at `at`, or 0 when the byte there opens none. */
function sequenceLength(bytes: Uint8Array, at: number): number {
  const lead = bytes[at]!;
  if (lead < 0x80) return 1;
  const tail = (i: number, low = 0x80, high = 0xbf): boolean => {
    const b = bytes[at + i];
    return b !== undefined && b >= low && b <= high;
  };
  if (lead >= 0xc2 && lead <= 0xdf) return tail(1) ? 2 : 0;
  if (lead >= 0xe0 && lead <= 0xef) {
    // No overlong form and no surrogate.
    const low = lead === 0xe0 ? 0xa0 : 0x80;
    const high = lead === 0xed ? 0x9f : 0xbf;
    return tail(1, low, high) && tail(2) ? 3 : 0;
  }
  if (lead >= 0xf0 && lead <= 0xf4) {
    const low = lead === 0xf0 ? 0x90 : 0x80;
    const high = lead === 0xf4 ? 0x8f : 0xbf;
    return tail(1, low, high) && tail(2) && tail(3) ? 4 : 0;
  }
  return 0;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The bytes as text; a byte order mark stays in the text as U+FEFF. */
export function bytesToText(bytes: Uint8Array): string {
  try {
    return UTF8.decode(bytes);
  } catch {
    // Not UTF-8 throughout: read it piece by piece below.
  }
  let out = '';
  let runStart = 0;
  let at = 0;
  while (at < bytes.length) {
    const length = sequenceLength(bytes, at);
    if (length > 0) {
      at += length;
      continue;
    }
    out += UTF8.decode(bytes.subarray(runStart, at)) + String.fromCharCode(STRAY_BASE + bytes[at]!);
    at++;
    runStart = at;
  }
  return out + UTF8.decode(bytes.subarray(runStart));
}

const isHigh = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isStray = (code: number): boolean => code >= 0xdc80 && code <= 0xdcff;

/** The text as bytes: each lone surrogate `bytesToText` made is its byte again. */
export function textToBytes(text: string): Uint8Array {
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!isStray(code) || (i > 0 && isHigh(text.charCodeAt(i - 1)))) continue;
    pieces.push(encoder.encode(text.slice(runStart, i)), Uint8Array.of(code - STRAY_BASE));
    runStart = i + 1;
  }
  if (pieces.length === 0) return encoder.encode(text);
  pieces.push(encoder.encode(text.slice(runStart)));
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
