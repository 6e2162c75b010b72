// The markers an install leaves for the next start: each read once and removed, whatever it holds,
// and what the window does with them.

import * as fs from 'node:fs';
import { join } from 'node:path';
import { openRegularFile } from '../../../../core/foundations/node/files/reads/regular-file';
import { resumeRoute } from '../../../ipc/resume-route';
import type { ResumeRoute } from '../../../ipc/resume-route';
import {
  RELAUNCH_MARKER,
  RESUME_ROUTE_MARKER,
  relaunchHidden,
  resumeBehind,
} from '../../../update/install-rules';

// A marker holds a time or a short route; anything longer is not one.
const MARKER_MAX_BYTES = 4096;

/** The marker's text (none when absent, not a regular file, or too long), and the marker removed. */
export function takeMarker(file: string): string | null {
  let text: string | null = null;
  try {
    const { fd, stat } = openRegularFile(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    try {
      if (stat.size <= MARKER_MAX_BYTES) text = fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // absent or unreadable: nothing to use
  }
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a marker that cannot be removed is refused as stale by a start 30 minutes on
  }
  return text;
}

/** A relaunch after an automatic install starts hidden. */
export function afterAutoInstall(dataDir: string, now: number): boolean {
  return relaunchHidden(takeMarker(join(dataDir, RELAUNCH_MARKER)), now);
}

export interface Resume {
  readonly route: ResumeRoute | null;
  readonly behind: boolean;
}

/** A hidden start removes the marker unused. */
export function resumeAtStart(dataDir: string, now: number, hidden: boolean): Resume {
  const text = takeMarker(join(dataDir, RESUME_ROUTE_MARKER));
  const route = hidden ? null : resumeRoute(text, now);
  return { route, behind: route !== null && resumeBehind(text) };
}

export interface WindowAtStart {
  readonly navigate: (route: ResumeRoute, inactive: boolean) => void;
  readonly show: (inactive: boolean) => void;
  /** A hidden start: the Dock icon hides and the update grace counts. */
  readonly stayHidden: () => void;
  readonly log: (line: string) => void;
}

/** The window at start: the resumed page, the window shown, or a hidden start. */
export function windowAtStart(resume: Resume, hidden: boolean, w: WindowAtStart): void {
  const { route, behind } = resume;
  if (route !== null && route.page !== 'overview') {
    w.navigate(route, behind);
    w.log(
      behind
        ? `update: reopened on ${route.page} behind other windows after an automatic install`
        : `update: reopened on ${route.page} after Restart to update`,
    );
  } else if (!hidden) {
    w.show(behind);
    if (behind) w.log('update: reopened behind other windows after an automatic install');
  } else w.stayHidden();
}
