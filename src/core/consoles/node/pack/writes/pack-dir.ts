import { createHash } from 'node:crypto';
import * as path from 'node:path';

// A first letter or digit, then letters, digits, ".", "_" and "-", 128 at most.
const PLAIN_KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * The pack folder of a console key under the packs root. A key that could not stand in a path
 * given to a coding agent (a broken descriptor's key is its file name, any text) is named by the
 * start of its SHA-256 instead.
 */
export function packDir(root: string, key: string): string {
  if (PLAIN_KEY.test(key) && !key.includes('..')) return path.join(root, key);
  return path.join(root, `key-${createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 24)}`);
}
