// What a call is under an idempotency key: the operation and its arguments with their members in
// the order they arrived, kept as a digest. Apart from the memory, which a server builds at its
// start, so the hash is loaded only when a relayed call comes.
import { createHash } from 'node:crypto';
import type { Arguments } from '../catalogue/arguments';
import { compactJson } from '../wire/json';
import { receivedKeys } from '../wire/json-reader';

/**
 * The call's identity: the compact JSON text of [operation, arguments], kept as its SHA-256 so
 * that a thousand keys hold little whatever their arguments weigh.
 */
export function callIdentity(operation: string, args: Arguments): string {
  return createHash('sha256')
    .update(compactJson([operation, args], receivedKeys))
    .digest('hex');
}

/** A key as a key held without its result knows it: the start of its text's SHA-256. */
export function keyDigest(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 16);
}
