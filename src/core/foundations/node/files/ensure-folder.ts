// Making a folder with its parents, in a module of its own: readers that only append (the MCP
// server's log) do not load the atomic writer and its random names with it.
import * as fs from 'node:fs';
import * as path from 'node:path';

const FOLDER_MODE = 0o700;

/**
 * Creates a folder and its missing parents. Each folder made here gets mode 0700 whatever the
 * umask; folders that already exist are left as they are.
 */
export function ensureFolder(dir: string): void {
  const missing: string[] = [];
  let at = path.resolve(dir);
  for (;;) {
    try {
      fs.statSync(at);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    missing.push(at);
    const parent = path.dirname(at);
    if (parent === at) break;
    at = parent;
  }
  for (const folder of missing.reverse()) {
    try {
      fs.mkdirSync(folder, { mode: FOLDER_MODE });
    } catch (error) {
      // Another process made it first: it is not ours to change.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    fs.chmodSync(folder, FOLDER_MODE);
  }
}
