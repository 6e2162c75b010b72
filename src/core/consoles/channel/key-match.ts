// Whether a request's key is this run's key, compared in constant time over the UTF-8 bytes of
// both. Page-safe: no Node facility is used.

const encoder = new TextEncoder();

export function keyMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  const a = encoder.encode(given);
  const b = encoder.encode(expected);
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}
