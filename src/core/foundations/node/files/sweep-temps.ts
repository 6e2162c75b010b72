import * as fs from 'node:fs';
import * as path from 'node:path';

/** The atomic write's temporary: a dot, the target's name, a dot, the writer's pid, a dot, 8 hex digits. */
export const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{8}$/;

const MAX_PID = 2 ** 31 - 1;

/** Whether a process of that id runs; a live process of another user counts. */
export function processExists(pid: number): boolean {
  // 0 and negative ids would signal process groups, not one process.
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid > MAX_PID) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user. Anything but "no such process" is kept to be safe.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes from one folder (not its subfolders) the atomic write's temporaries whose writer no
 * longer runs, and answers the names removed. Never throws.
 */
export function sweepTemps(folder: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || processExists(pid)) continue;
    try {
      fs.unlinkSync(path.join(folder, name));
      removed.push(name);
    } catch {
      // the next start tries again
    }
  }
  return removed;
}
