// The sessions Plexor launched in one folder, for the console panel.
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FolderSession, FolderSessions, AccountRoutes } from '../../plexor-types';
import type { Runner } from '../../../foundations/run-types';
import { runSafely } from '../../../foundations/run-types';
import { folderSessionOf } from '../../plexor-answers/accounts';
import { isOldSessions, pxFailure, runText, strictData } from '../../plexor-answers/envelope';
import { absoluteFolder, isObject, listOf, own } from '../../plexor-answers/fields';
import { FOLDER_MAX } from '../../plexor-answers/launch-records';
import { PLEXOR_DEADLINE_MS } from '../../plexor/forms';

/** The folder through its symbolic links; one that cannot be resolved, as an absolute path. */
function realFolder(folder: string): string {
  try {
    // Throws when the folder is gone or unreadable, which is common for old session records.
    return realpathSync(folder);
  } catch {
    // Purely textual: it makes the path absolute and drops a trailing slash, so records of a
    // deleted folder still match that folder by name.
    return resolve(folder);
  }
}

/**
 * Asks Plexor for all its sessions and filters them here. It reports a failed command or an
 * unusable answer as unavailable instead of throwing.
 */
export async function sessionsIn(
  run: Runner,
  plexor: string,
  folder: string,
  accounts: AccountRoutes | null,
): Promise<FolderSessions> {
  const result = await runSafely(run, plexor, ['--json', 'sessions'], PLEXOR_DEADLINE_MS.sessions);
  const data = strictData(result);
  // An unusable answer must stay apart from an empty list, which would tell the panel that nothing
  // ran here.
  if (data === null) {
    return { unavailable: isOldSessions(runText(result)) ? 'old' : 'error', detail: pxFailure(result) };
  }
  // Both sides go through realFolder, so a link and its target compare equal.
  const wanted = realFolder(folder);
  // Many records share a folder: each distinct text is resolved once.
  const seen = new Map<string, boolean>();
  const inFolder = (raw: unknown): boolean => {
    const dir = isObject(raw) ? absoluteFolder(own(raw, 'working_directory'), FOLDER_MAX) : null;
    if (dir === null) return false;
    let same = seen.get(dir);
    // Tests for undefined, not falsiness, because false is a remembered answer too.
    if (same === undefined) {
      same = realFolder(dir) === wanted;
      seen.set(dir, same);
    }
    return same;
  };
  const sessions: FolderSession[] = [];
  for (const raw of listOf(isObject(data) ? own(data, 'sessions') : undefined)) {
    if (!inFolder(raw)) continue;
    // The reader may still turn down a record of the right folder; such a record is left out and
    // the rest stay.
    const entry = folderSessionOf(raw, accounts);
    if (entry) sessions.push(entry);
  }
  // A null launch time counts as 0 and so sorts after the dated sessions.
  sessions.sort((a, b) => (b.launchedAt ?? 0) - (a.launchedAt ?? 0));
  return { sessions };
}
