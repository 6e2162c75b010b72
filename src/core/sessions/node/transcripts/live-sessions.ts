// Claude Code's live session files: `sessions/<pid>.json`, counted only while their process lives.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { openRegularFile } from '../../../foundations/node/files/reads/regular-file';
import { processExists } from '../../../foundations/node/files/sweep-temps';
import type { LivenessTest } from '../../transcripts/transcript-types';
import { isRecord } from '../../../foundations/values';

const SESSION_FILE = /^(\d{1,10})\.json$/;
/** A session file is a few hundred bytes; a bigger one is not read. */
const SESSION_FILE_MAX_BYTES = 64 * 1024;
const TEXT_MAX = 4096;

/** Alive when signal 0 reaches it or fails only for want of permission (another user's process). */
export const pidAlive: LivenessTest = processExists;

interface LiveFile {
  sessionId: unknown;
  cwd: unknown;
}

function readSessionFile(file: string): Record<string, unknown> | null {
  try {
    const { fd, stat } = openRegularFile(file);
    try {
      if (stat.size > SESSION_FILE_MAX_BYTES) return null;
      const doc: unknown = JSON.parse(fs.readFileSync(fd, 'utf8'));
      return isRecord(doc) ? doc : null;
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Missing, not a regular file, or still being written.
    return null;
  }
}

function liveFiles(folders: readonly string[], alive: LivenessTest): LiveFile[] {
  const found: LiveFile[] = [];
  for (const folder of folders) {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const match = SESSION_FILE.exec(name);
      if (!match) continue;
      const doc = readSessionFile(path.join(folder, name));
      if (!doc) continue;
      const pid = typeof doc.pid === 'number' ? doc.pid : Number(match[1]);
      if (!Number.isSafeInteger(pid) || pid <= 0 || !alive(pid)) continue;
      found.push({ sessionId: doc.sessionId, cwd: doc.cwd });
    }
  }
  return found;
}

const text = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.length <= TEXT_MAX;

/** The session ids that live session files hold. */
export function liveSessionIds(folders: readonly string[], alive: LivenessTest = pidAlive): string[] {
  return liveFiles(folders, alive)
    .map((f) => f.sessionId)
    .filter(text);
}

/** The working folders that live session files name. */
export function liveSessionFolders(folders: readonly string[], alive: LivenessTest = pidAlive): string[] {
  return liveFiles(folders, alive)
    .map((f) => f.cwd)
    .filter((cwd): cwd is string => text(cwd) && path.isAbsolute(cwd));
}
