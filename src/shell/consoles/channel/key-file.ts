// The run key's file `console.key`: 64 hex characters and nothing else, mode 0600, written whole
// through `<file>.<pid>.tmp` and a rename. A symbolic link standing in its place is removed first,
// so the key is never written through it to a file elsewhere.
import { lstatSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNEL_KEY_FILE } from '../../../core/consoles/channel/channel-types';
import { atomicWrite } from '../../../core/foundations/node/files/atomic-write';

const KEY_FORM = /^[0-9a-f]{64}$/;

export const keyFileOf = (userData: string): string => join(userData, CHANNEL_KEY_FILE);

export function writeKeyFile(userData: string, key: string): void {
  const file = keyFileOf(userData);
  try {
    if (lstatSync(file).isSymbolicLink()) unlinkSync(file);
  } catch {
    // None there.
  }
  atomicWrite(file, key, 0o600, { quick: true });
}

export function removeKeyFile(userData: string): void {
  try {
    rmSync(keyFileOf(userData), { force: true });
  } catch {
    // Gone, or not ours to remove.
  }
}

/** The key a killed run left, when the file holds one; a link or anything else reads as none. */
export function readKeyFile(userData: string): string | null {
  const file = keyFileOf(userData);
  try {
    const stat = lstatSync(file);
    if (!stat.isFile() || stat.size > 1024) return null;
    const text = readFileSync(file, 'utf8').trim();
    return KEY_FORM.test(text) ? text : null;
  } catch {
    return null;
  }
}
