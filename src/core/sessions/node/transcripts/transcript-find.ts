// Finding a conversation's transcript: in the person's own home, among several configuration
// roots, or as the one written in a folder while a session ran. Never two of one folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { projectFolderName } from './agent-places';
import { END_SLACK_MS, SESSION_ID, type StopRecord } from '../../transcripts/transcript-types';

/** Codex keeps its transcripts at most this many folders below `sessions`. */
const CODEX_DEPTH = 3;
const TRANSCRIPT_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl$/;

const exists = (file: string): boolean => {
  try {
    fs.statSync(file);
    return true;
  } catch {
    return false;
  }
};

const list = (folder: string): fs.Dirent[] | null => {
  try {
    return fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return null;
  }
};

const validSession = (session: unknown): session is string =>
  typeof session === 'string' && SESSION_ID.test(session);

function inProjects(projects: string, file: string, folder: string | null | undefined): string | null {
  if (typeof folder === 'string' && folder !== '') {
    const named = path.join(projects, projectFolderName(folder), file);
    if (exists(named)) return named;
  }
  for (const entry of list(projects) ?? []) {
    const candidate = path.join(projects, entry.name, file);
    if (exists(candidate)) return candidate;
  }
  return null;
}

function codexIn(folder: string, ending: string, depth: number): string | null {
  for (const entry of list(folder) ?? []) {
    const full = path.join(folder, entry.name);
    if (entry.isFile() && entry.name.endsWith(ending)) return full;
    if (entry.isDirectory() && depth < CODEX_DEPTH) {
      const found = codexIn(full, ending, depth + 1);
      if (found) return found;
    }
  }
  return null;
}

/** The transcript's path in the person's own home, or null. */
export function transcriptOf(
  stop: Pick<StopRecord, 'session' | 'provider' | 'dir'>,
  home: string,
): string | null {
  if (!validSession(stop.session) || home === '') return null;
  if (stop.provider === 'codex')
    return codexIn(path.join(home, '.codex', 'sessions'), `${stop.session}.jsonl`, 0);
  return inProjects(path.join(home, '.claude', 'projects'), `${stop.session}.jsonl`, stop.dir);
}

/**
 * The one Claude Code transcript of the folder written between `from` and a minute after `to`,
 * and not after `quietAfter`; null for none, and for two or more.
 */
export function transcriptInRoots(
  roots: readonly string[],
  folder: string,
  from: number | null | undefined,
  to: number,
  quietAfter?: number | null,
): { session: string; root: string } | null {
  const hits: { session: string; root: string }[] = [];
  for (const root of roots) {
    const projects = path.join(root, 'projects', projectFolderName(folder));
    for (const entry of list(projects) ?? []) {
      const session = TRANSCRIPT_NAME.exec(entry.name)?.[1];
      if (!session) continue;
      const at = writtenAt(path.join(projects, entry.name));
      if (at === null) continue;
      if (typeof from === 'number' && at < from) continue;
      if (at > to + END_SLACK_MS) continue;
      if (typeof quietAfter === 'number' && at > quietAfter) continue;
      hits.push({ session, root });
      if (hits.length > 1) return null;
    }
  }
  return hits.length === 1 ? (hits[0] ?? null) : null;
}

/** The first root that holds the session's transcript, or null. */
export function rootOfSession(
  roots: readonly string[],
  session: string,
  folder?: string | null,
): string | null {
  if (!validSession(session)) return null;
  for (const root of roots) {
    if (inProjects(path.join(root, 'projects'), `${session}.jsonl`, folder)) return root;
  }
  return null;
}

/** A regular file's modification time in epoch ms, or null. */
export function writtenAt(file: string): number | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.mtimeMs : null;
  } catch {
    return null;
  }
}

/** Plexor's launch transcript of the stop while it names a regular file, else null. */
export function launchTranscript(stop: Pick<StopRecord, 'transcript'>): string | null {
  const file = stop.transcript;
  return typeof file === 'string' && path.isAbsolute(file) && writtenAt(file) !== null ? file : null;
}
