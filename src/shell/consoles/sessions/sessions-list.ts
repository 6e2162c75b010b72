// The console host's Sessions list: its sources, the other machines' reads and the duplicates pass,
// the status built from them, and the push that runs only when the serialised status changed.

import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { degradedSince } from '@vistrel/sessions-core';
import type { DegradedSource, DuplicateSession, SessionRow, SessionsStatus } from '@vistrel/sessions-core';
import { firstChars } from '../../../core/foundations/text/text-cut';
import { isOldPlexor, noAnswer, runText } from '../../../core/sessions/plexor-answers/envelope';
import { plexorStamp } from '../../../core/sessions/node/plexor/find-plexor';
import { RemoteSessions } from '../../../core/sessions/node/remote/reads/remote-sessions';
import { runSafely } from '../../../core/foundations/run-types';
import type { HostState } from '../host-state';
import { AGENT_FOLDER_MS } from '../host-state';
import type { ConsoleFolder } from '../host-types';
import { NO_BOOKS, emptyFacts } from '../session-books';
import type { SessionBooks, SessionFacts } from '../session-books';
import {
  ATTENTION_MS,
  CLOSE_COPY_MS,
  DUPLICATES_MS,
  HELP_MS,
  closeCopyArgv,
  parseCloseCopy,
  parseDuplicates,
  takesCloseCopy,
} from './duplicates';
import type { CloseCopyResult } from './duplicates';
import { SessionSources } from './sessions-sources';
import { buildStatus } from './status-build';

/**
 * Upper limit, in characters, for the stderr text kept as the detail of a degraded attention
 * source.
 */
const DETAIL_MAX = 300;

export interface SessionsListDeps {
  readonly state: HostState;
  readonly plexor: () => Promise<string | null>;
  readonly folderOf: (key: string) => ConsoleFolder | null;
  readonly stamp?: (plexor: string) => string;
  readonly isDir?: (folder: string) => boolean;
}

/**
 * Resolves links so that two spellings of one folder compare equal. A path that cannot be
 * resolved, such as a removed folder, becomes an absolute path instead of throwing. Map keys and
 * lookups must both go through here, or they would miss each other.
 */
const realOf = (folder: string): string => {
  try {
    return realpathSync(folder);
  } catch {
    return resolve(folder);
  }
};

export class SessionsList {
  readonly sources: SessionSources;
  readonly remote: RemoteSessions;
  readonly facts: SessionFacts;
  books: SessionBooks = NO_BOOKS;
  duplicates: DuplicateSession[] = [];
  /**
   * Minus infinity makes the first elapsed time infinite, so the cadence test never holds back the
   * first poll.
   */
  duplicatesAt = Number.NEGATIVE_INFINITY;
  attentionDegraded: DegradedSource | null = null;
  /**
   * Whether the Plexor with this stamp offers close-copy; null until its help text has been read.
   * It decides both if attention is read and if duplicates are shown.
   */
  closeCopyOf: { readonly stamp: string; readonly takes: boolean } | null = null;
  shownSessions = '';
  agentFolders: { readonly at: number; readonly map: Map<string, string> } | null = null;
  private readonly stamp: (plexor: string) => string;

  constructor(private readonly deps: SessionsListDeps) {
    const { state } = deps;
    // `handoverOf` is the host state's own map, not a copy, so a hand-over recorded there shows up
    // in the next status.
    this.facts = { ...emptyFacts(), handoverOf: state.handovers };
    this.stamp = deps.stamp ?? plexorStamp;
    const now = state.timers.now;
    this.sources = new SessionSources({
      run: state.run,
      now,
      log: state.o.log,
      plexor: deps.plexor,
      stamp: this.stamp,
    });
    // Other machines are read through `remoteRun`, not the runner the local sources use.
    this.remote = new RemoteSessions({ run: state.remoteRun, now, stamp: this.stamp, ssh: state.o.ssh });
  }

  private get state(): HostState {
    return this.deps.state;
  }

  private now(): number {
    return this.state.timers.now();
  }

  /** Both sources, then the other machines and the duplicates beside, then the push. */
  async pollSessions(): Promise<void> {
    // The local sources are awaited so the push below includes them. The two calls after it are
    // not, so a slow machine cannot hold up the list; each pushes for itself when it finds a
    // change.
    await Promise.all([this.sources.pxSessions.poll(), this.sources.machineSessions.poll()]);
    void this.pollRemote().catch(() => {});
    void this.pollDuplicates().catch(() => {});
    this.pushSessions();
  }

  pushSessions(): void {
    const text = JSON.stringify(this.sessionsStatus());
    if (text === this.shownSessions) return;
    // Stored before the callback, so a push made from inside it compares equal and stops there.
    this.shownSessions = text;
    this.state.o.changed?.();
  }

  /**
   * Starts no Plexor run: it builds the status afresh from what the polls last stored, the
   * settings and the manager, so it can be called between polls.
   */
  sessionsStatus(now: number = this.now()): SessionsStatus {
    return buildStatus(
      {
        settings: this.state.o.settings.get(),
        manager: this.state.manager,
        sources: this.sources,
        remote: this.remote,
        books: this.books,
        facts: this.facts,
        startedOn: this.state.startedOn,
        remoteRuns: this.state.remoteRuns,
        duplicates: this.duplicates,
        attentionDegraded: this.attentionDegraded,
        takesCloseCopy: this.closeCopyOf?.takes === true,
        agentOfFolder: (folder, at) => this.agentOfFolder(folder, at),
        isDir: this.deps.isDir,
      },
      now,
    );
  }

  /**
   * Rebuilds the whole status, so the row reflects the present state and may be newer than the
   * last push.
   */
  rowOf(id: string): SessionRow | undefined {
    return this.sessionsStatus().rows.find((row) => row.id === id);
  }

  /** The hand-over or recovery read got no answer in time: the tick waits twice its cadence. */
  plexorSlow(): boolean {
    // Matches on the wording of the detail, so a change to that phrase where it is written would
    // make this answer false.
    return [this.books.handoversDegraded(), this.books.recoveryDegraded()].some(
      (entry) => entry?.detail.includes('no answer within') === true,
    );
  }

  private sessionsOnScreen(): boolean {
    return this.state.o.visible() && this.state.o.settings.get().layout.mode === 'sessions';
  }

  async pollRemote(): Promise<void> {
    let changed: boolean;
    // The switch is tested before the screen, so turning it off clears the stored machines even
    // while the list is hidden. Only an explicit false counts as off.
    if (this.state.o.settings.get().remoteSessions === false) changed = this.remote.clear();
    else if (!this.sessionsOnScreen()) return;
    else {
      try {
        changed = await this.remote.poll(await this.deps.plexor());
      } catch {
        changed = false;
      }
    }
    if (changed) this.pushSessions();
  }

  async pollDuplicates(force = false): Promise<void> {
    if (!force && (!this.sessionsOnScreen() || this.now() - this.duplicatesAt < DUPLICATES_MS)) return;
    // Set before the first await, so an unforced poll that arrives during this one stops at the
    // cadence test, and a failed read waits its turn like a good one.
    this.duplicatesAt = this.now();
    const plexor = await this.deps.plexor();
    if (plexor === null) {
      if (this.duplicates.length > 0) {
        this.duplicates = [];
        this.pushSessions();
      }
      return;
    }
    const stamp = this.stamp(plexor);
    // Help is asked once per stamp. No answer stores nothing, so the next poll asks again; a
    // non-zero exit does count as an answer and is kept as "not taken" until the stamp changes.
    if (this.closeCopyOf?.stamp !== stamp) {
      const help = await runSafely(this.state.run, plexor, ['sessions', '--help'], HELP_MS);
      if (noAnswer(help)) return;
      this.closeCopyOf = { stamp, takes: help.code === 0 && takesCloseCopy(help.stdout) };
    }
    if (!this.closeCopyOf.takes) return;
    const result = await runSafely(this.state.run, plexor, ['--json', 'attention'], ATTENTION_MS);
    const reading = result.code === 0 ? parseDuplicates(result.stdout) : null;
    const wasDegraded = this.attentionDegraded !== null;
    if (reading === null) {
      const reason = isOldPlexor(runText(result)) ? 'old' : 'error';
      const detail = firstChars(result.stderr.trim() !== '' ? result.stderr.trim() : 'no answer', DETAIL_MAX);
      // Passing the earlier entry keeps the time of the first failure. The last good duplicates
      // stay in place, and only the step into the degraded state pushes.
      this.attentionDegraded = degradedSince(this.attentionDegraded, 'attention', reason, detail, this.now());
      if (!wasDegraded) this.pushSessions();
      return;
    }
    this.attentionDegraded = null;
    // Recovery pushes even when the list is the same, because the degraded entry has to leave the
    // status.
    if (wasDegraded || JSON.stringify(reading) !== JSON.stringify(this.duplicates)) {
      this.duplicates = reading;
      this.pushSessions();
    }
  }

  async closeCopy(sessionId: string): Promise<CloseCopyResult> {
    const plexor = await this.deps.plexor();
    const entry = this.duplicates.find((item) => item.sessionId === sessionId);
    // A null `close` means Plexor named no copy to close. An unknown session gives undefined here,
    // passes this test and ends as 'not-two' below.
    if (entry?.close === null) return { ok: false, why: 'all-working' };
    // Only an 'older' choice carries its pid into the command: 812 becomes `--pid 812`, while a
    // 'quiet' one is sent without a pid.
    const pid = entry?.close?.why === 'older' ? entry.close.pid : null;
    const argv = plexor !== null && entry !== undefined ? closeCopyArgv(plexor, sessionId, pid) : null;
    if (argv === null) return { ok: false, why: 'not-two' };
    const [file, ...args] = argv;
    const run = await runSafely(this.state.run, file as string, args, CLOSE_COPY_MS);
    const answer = parseCloseCopy(run.code, run.stdout, run.stderr);
    const head = `console: session ${sessionId.slice(0, 8)} ran twice: `;
    if (answer.ok) {
      this.state.o.log(
        `${head}closed the quiet copy${answer.closedPid !== null ? ` (pid ${answer.closedPid})` : ''}`,
      );
    } else {
      this.state.o.log(`${head}not closed (${answer.why})`);
    }
    // Forced past the cadence so the list catches up with the close, and not awaited so the caller
    // gets the answer at once.
    void this.pollDuplicates(true).catch(() => {});
    return answer;
  }

  /** The agent whose console works in this folder; the map lives 5 minutes. */
  agentOfFolder(folder: string, now: number): string | null {
    // A console added or moved to another folder within the map's life is not seen until the map
    // is rebuilt.
    if (this.agentFolders === null || now - this.agentFolders.at > AGENT_FOLDER_MS) {
      const map = new Map<string, string>();
      for (const key of this.state.o.keys?.() ?? []) {
        const found = this.deps.folderOf(key);
        if (!found?.exists) continue;
        const real = realOf(found.path);
        // When two consoles share a folder, the first key listed keeps it.
        if (!map.has(real)) map.set(real, key);
      }
      this.agentFolders = { at: now, map };
    }
    return this.agentFolders.map.get(realOf(folder)) ?? null;
  }
}
