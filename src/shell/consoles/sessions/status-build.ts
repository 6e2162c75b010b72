// The Sessions status: every source handed to the merge, then the rows adjusted with what only the
// console host knows (empty consoles, machines of its own consoles, folders gone, platform agents).

import { statSync } from 'node:fs';
import { dropRemoteTwins, mergeSessions, pruneDismissed, pruneRecords } from '@vistrel/sessions-core';
import type { ConsoleRun, DegradedSource, SessionRow, SessionsStatus } from '@vistrel/sessions-core';
import type { Settings } from '../../../core/foundations/settings/settings-types';
import type { ConsoleManager } from '../../../core/consoles/node/manager/console-manager';
import type { RemoteSessions } from '../../../core/sessions/node/remote/reads/remote-sessions';
import { PLEXOR_FLOOR } from '../../../core/sessions/plexor-answers/version';
import type { SessionBooks, SessionFacts } from '../session-books';
import { shownOf } from '../session-books';
import type { SessionSources } from './sessions-sources';
import type { StartedOn } from '../start-types';
import type { DuplicateSession } from '@vistrel/sessions-core';

/**
 * What one build reads. Most members are the host's live objects, not copies, so a build shows
 * their state at the time of the call.
 */
export interface StatusInputs {
  readonly settings: Settings;
  readonly manager: ConsoleManager;
  readonly sources: SessionSources;
  readonly remote: RemoteSessions;
  readonly books: SessionBooks;
  readonly facts: SessionFacts;
  readonly startedOn: ReadonlyMap<string, StartedOn>;
  readonly remoteRuns: ReadonlyMap<string, string>;
  readonly duplicates: readonly DuplicateSession[];
  readonly attentionDegraded: DegradedSource | null;
  readonly takesCloseCopy: boolean;
  readonly agentOfFolder: (folder: string, now: number) => string | null;
  readonly isDir?: (folder: string) => boolean;
}

/**
 * A failed stat of whatever kind counts as no folder, and so does a path that leads to a file.
 */
const isDirectory = (folder: string): boolean => {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
};

/** One record per running console, as the merge reads it. */
export function consoleRuns(i: StatusInputs, now: number): ConsoleRun[] {
  return i.manager.runningKeys().map((key) => {
    const snap = i.manager.snapshot(key);
    const handover = i.facts.handoverOf.get(key) ?? null;
    const started = i.startedOn.get(key);
    // The hand-over's account comes first, then the label the console was started with. A
    // hand-over with an empty account on a console started under the label "work" gives "work".
    const account =
      handover && handover.account !== ''
        ? handover.account
        : started?.kind === 'account'
          ? started.label
          : null;
    // A recorded origin wins over the one derived from the hand-over. A hand-over of kind 'resume'
    // gives the origin 'resume' but no `handoverId` or `paid`, and `ownSignIn` is set only when no
    // account was found.
    return {
      key,
      ...shownOf(i, key, snap),
      startedAt: snap.startedAt ?? now,
      origin:
        i.facts.originOf.get(key) ??
        (handover ? (handover.kind === 'resume' ? 'resume' : 'handover') : 'here'),
      account,
      ...(started?.kind === 'own' && account === null ? { ownSignIn: true as const } : {}),
      failedResume: i.facts.failedResumes.has(key),
      handoverId: handover && handover.kind !== 'resume' ? handover.id : null,
      paid: handover && handover.kind !== 'resume' ? handover.paid : null,
      attachedTo: i.facts.attachedOf.get(key) ?? null,
    };
  });
}

/**
 * Drops `readonly` so that `adjust` can write to its own copies of the rows.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Works on shallow copies, which still share their `actions` array with the merged rows. That is
 * why the array is replaced by a filtered one below and not edited in place.
 */
function adjust(i: StatusInputs, merged: SessionRow[], now: number): SessionRow[] {
  const consoles = i.settings.consoles;
  const isDir = i.isDir ?? isDirectory;
  const rows: Mutable<SessionRow>[] = merged.map((row) => {
    const out: Mutable<SessionRow> = { ...row };
    if (row.key !== null) {
      if (row.group === 'ended' && i.manager.snapshot(row.key).state === 'idle') out.consoleEmpty = true;
      // The own-property test keeps a key such as "constructor" from finding something inherited
      // from the object prototype.
      const chosen = Object.hasOwn(consoles, row.key) ? consoles[row.key]?.machine : undefined;
      if (typeof chosen === 'string' && chosen !== '') out.machine = chosen;
      // Comes after the settings, so the machine of an open terminal overrides the chosen one.
      const terminal = i.facts.terminalOf.get(row.key);
      if (terminal) out.machine = terminal.machine;
    }
    return out;
  });
  // Runs after the machines are written, so that twins are judged by the machine each row ends up
  // with.
  const kept = dropRemoteTwins(rows);
  for (const row of kept) {
    // Only rows of this machine are checked, as a folder on another one cannot be looked up on
    // this disk. Rows without a folder are left alone.
    if (
      row.group === 'ended' &&
      row.actions.includes('continue') &&
      row.folder !== '' &&
      row.machine === null
    ) {
      if (!isDir(row.folder)) {
        row.actions = row.actions.filter((action) => action !== 'continue');
        // A reason already given by the merge is kept.
        row.reason ??= 'no-folder';
      }
    }
    // The row gets an `agentKey` only when a console's folder resolves to the same path as the
    // row's.
    if (row.launch?.by.surface === 'ostrel') {
      const agent = i.agentOfFolder(row.folder, now);
      if (agent !== null) row.agentKey = agent;
    }
  }
  return kept;
}

export function buildStatus(i: StatusInputs, now: number): SessionsStatus {
  const memory = i.settings.sessions;
  // A setting that was never written counts as on; only false turns the other machines off, here
  // and in `machines` below.
  const remoteOn = i.settings.remoteSessions !== false;
  const { sources } = i;
  const machineRead = sources.machineSessions.value;
  // The pruned records and dismissals go to the merge only and are not written back to the
  // settings. Launch records not read yet are passed as null, but as an empty list once Plexor is
  // known to be absent, so the merge can tell the two apart.
  const merged = mergeSessions({
    now,
    consoles: consoleRuns(i, now),
    records: pruneRecords(memory.records, now),
    dismissed: pruneDismissed(memory.dismissed, now),
    pending: i.books.pending(),
    stops: i.books.stops(),
    plexor: sources.pxSessions.value ?? (sources.plexorPresent === false ? [] : null),
    page: machineRead?.page ?? null,
    machine: machineRead?.machine ?? null,
    remote: remoteOn ? i.remote.input(now) : [],
  });
  // The order of this array is the order in the status, whichever source failed first.
  const degraded = [
    sources.pxSessions.degraded,
    sources.machineSessions.degraded,
    i.books.handoversDegraded(),
    i.books.recoveryDegraded(),
    i.attentionDegraded,
  ].filter((entry): entry is DegradedSource => entry !== null);
  // The loose comparison covers both no read yet and a read that fell back to the process list;
  // counts belong to a page only.
  const counts = machineRead?.page != null ? machineRead.counts : null;
  const version = sources.versionOf;
  // `plexorOld` needs a known version number as well as the old mark. Duplicates are held back
  // until Plexor is known to take close-copy, and are copied so the host's own list is not handed
  // out.
  return {
    rows: adjust(i, merged, now),
    degraded,
    machine: sources.machineListed,
    ...(counts ? { counts } : {}),
    plexor: sources.plexorPresent,
    ...(version?.old && version.version !== null
      ? { plexorOld: { version: version.version, floor: PLEXOR_FLOOR } }
      : {}),
    handovers: { enabled: i.books.enabled() },
    autoContinue: i.settings.resumeAfterLimit !== false,
    machines: remoteOn ? i.remote.status(now) : [],
    duplicates: i.takesCloseCopy ? [...i.duplicates] : [],
  };
}
