// FNV-1a 64 over a text's UTF-8 bytes, in BigInt so that the page computes the same ids and keys.

const OFFSET_BASIS = 0xcbf29ce484222325n;
const PRIME = 0x100000001b3n;
const MASK = (1n << 64n) - 1n;
const encoder = new TextEncoder();

/** The hash as 16 lower-case hexadecimal digits, leading zeros kept. */
export function fnv1a64(text: string): string {
  let hash = OFFSET_BASIS;
  for (const byte of encoder.encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * PRIME) & MASK;
  }
  return hash.toString(16).padStart(16, '0');
}

/** The first 12 digits (the high 48 bits), as console keys carry them. */
export const fnvKeyPart = (text: string): string => fnv1a64(text).slice(0, 12);
