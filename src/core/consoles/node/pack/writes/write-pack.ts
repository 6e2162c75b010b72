// The pack's files, each written whole through `<file>.<pid>.tmp` and a rename, mode 0600 in a
// folder of mode 0700, the manifest removed first and written last.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { atomicWrite, ensureFolder } from '../../../../foundations/node/files/atomic-write';

export const MANIFEST = 'handoff.json';
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** Writes one file of a pack whole; a failure removes the temporary and throws. */
export const put = (file: string, text: string): void => atomicWrite(file, text, FILE_MODE, { quick: true });

function remove(file: string): void {
  fs.rmSync(file, { force: true });
}

/** Makes the pack folder with its parents, sets it 0700 again, and refuses a path that is no folder. */
export function preparePackFolder(folder: string): void {
  ensureFolder(folder);
  if (!fs.statSync(folder).isDirectory())
    throw Object.assign(new Error(`not a folder: ${folder}`), { code: 'ENOTDIR' });
  try {
    fs.chmodSync(folder, FOLDER_MODE);
  } catch {
    // a file system without modes: used as it is
  }
}

/** Removes the manifest, so a folder caught half-written never claims to be a hand-off. */
export function removeManifest(folder: string): void {
  remove(path.join(folder, MANIFEST));
}

// Temporaries of a writer that was killed.
function sweepTemporaries(folder: string): void {
  for (const name of fs.readdirSync(folder)) {
    if (!name.endsWith('.tmp')) continue;
    try {
      fs.unlinkSync(path.join(folder, name));
    } catch {
      // not a file, or gone already
    }
  }
}

export interface PackTexts {
  readonly context: string;
  readonly mcp: string;
  readonly task?: string | null;
  readonly brief?: string | null;
}

export interface PackPaths {
  readonly context: string;
  readonly mcp: string;
  readonly task: string | null;
  readonly brief: string | null;
}

/** Writes a pack's files in their order and gives back the paths written; throws when the file system refuses. */
export function writePack(folder: string, texts: PackTexts): PackPaths {
  preparePackFolder(folder);
  removeManifest(folder);
  sweepTemporaries(folder);
  const at = (name: string): string => path.join(folder, name);
  put(at('context.md'), texts.context);
  put(at('mcp.json'), texts.mcp);
  const optional = (name: string, text: string | null | undefined): string | null => {
    if (typeof text !== 'string') {
      remove(at(name));
      return null;
    }
    put(at(name), text);
    return at(name);
  };
  const task = optional('task.md', texts.task);
  const brief = optional('brief.md', texts.brief);
  return { context: at('context.md'), mcp: at('mcp.json'), task, brief };
}
