// The two Plexor sources of the Sessions list: every launch record Plexor keeps for this machine
// (with its version read once per executable) and the machine source (the sessions page, else the
// process list, each asked again 10 minutes after Plexor said it lacks it).

import type { LaunchRecord, PageRow, SourceRead } from '@vistrel/sessions-core';
import { SourceReader } from '@vistrel/sessions-core';
import { PLEXOR_FLOOR, belowFloor, parsePlexorVersion } from '../../../core/sessions/plexor-answers/version';
import { noAnswer } from '../../../core/sessions/plexor-answers/envelope';
import { plexorStamp } from '../../../core/sessions/node/plexor/find-plexor';
import { allSessionsOf, machineSessionsOf, pageOf } from '../../../core/sessions/plexor/reads';
import type { MachineProcess, PageCounts } from '../../../core/sessions/plexor-types';
import { runSafely } from '../../../core/foundations/run-types';
import type { Runner } from '../../../core/foundations/run-types';
import { MACHINE_RECHECK_MS } from '../host-state';

/**
 * Time limit handed to the `--version` run.
 */
export const VERSION_MS = 10_000;

/**
 * At most one of the two lists is filled: `page` from the sessions page, which also brings
 * `counts`, or `machine` from the process list. A null page with an empty `machine` stands for no
 * list at all.
 */
export interface MachineRead {
  readonly page: PageRow[] | null;
  readonly machine: MachineProcess[] | null;
  readonly counts?: PageCounts | null;
}

export interface SourcesDeps {
  readonly run: Runner;
  readonly now: () => number;
  readonly log: (line: string) => void;
  /** The inventory's Plexor path, or null when none was found. */
  readonly plexor: () => Promise<string | null>;
  readonly stamp?: (plexor: string) => string;
}

export class SessionSources {
  readonly pxSessions: SourceReader<LaunchRecord[]>;
  readonly machineSessions: SourceReader<MachineRead>;
  /**
   * Null until the first read, then whether a path was found. The status passes on all three
   * states, so "not read yet" stays apart from "no Plexor".
   */
  plexorPresent: boolean | null = null;
  versionOf: { readonly stamp: string; readonly version: string | null; readonly old: boolean } | null = null;
  /**
   * Both times are compared with the clock, and zero lets the first read ask for either form.
   */
  rowsUnsupportedUntil = 0;
  machineUnsupportedUntil = 0;
  /**
   * Changes only when a form answers or the process list is refused as unsupported; other failures
   * leave the last value.
   */
  machineListed = false;
  private readonly stamp: (plexor: string) => string;

  constructor(private readonly deps: SourcesDeps) {
    this.stamp = deps.stamp ?? plexorStamp;
    this.pxSessions = new SourceReader('sessions', () => this.readPlexorSessions(), deps.now);
    this.machineSessions = new SourceReader('machine', () => this.readMachineSessions(), deps.now);
  }

  private async readPlexorSessions(): Promise<SourceRead<LaunchRecord[]>> {
    const plexor = await this.deps.plexor();
    this.plexorPresent = plexor !== null;
    // No Plexor is a good read with nothing in it, so the source is not reported as degraded.
    if (plexor === null) return { ok: true, value: [] };
    await this.readPlexorVersion(plexor);
    return allSessionsOf(this.deps.run, plexor);
  }

  /** At most once per executable; a run that got no answer is asked again at the next read. */
  async readPlexorVersion(plexor: string): Promise<void> {
    const stamp = this.stamp(plexor);
    if (this.versionOf?.stamp === stamp) return;
    const result = await runSafely(this.deps.run, plexor, ['--version'], VERSION_MS);
    if (noAnswer(result)) return;
    // Both streams are searched, so the version is found whichever one it was printed to.
    const version = parsePlexorVersion(`${result.stdout}\n${result.stderr}`);
    const text = version === null ? null : version.join('.');
    const old = belowFloor(version);
    // Stored even when no version could be parsed, so an unreadable answer is not asked for again
    // until the stamp changes.
    this.versionOf = { stamp, version: text, old };
    if (old) {
      this.deps.log(`console: Plexor ${text} is older than ${PLEXOR_FLOOR}, the oldest this app reads fully`);
    }
  }

  private async readMachineSessions(): Promise<SourceRead<MachineRead>> {
    const plexor = await this.deps.plexor();
    const none: SourceRead<MachineRead> = { ok: true, value: { page: null, machine: [] } };
    if (plexor === null) return none;
    // The page is preferred. After a refusal at time T it is skipped until T plus 10 minutes, and
    // asked again from that very moment.
    if (this.deps.now() >= this.rowsUnsupportedUntil) {
      const page = await pageOf(this.deps.run, plexor);
      if (page.ok) {
        this.machineListed = true;
        return { ok: true, value: { page: page.value.rows, machine: null, counts: page.value.counts } };
      }
      // Only 'unsupported' leads on to the process list. Another failure is returned as it is, so
      // the source shows as degraded instead of quietly switching form.
      if (page.reason !== 'unsupported') return page;
      this.rowsUnsupportedUntil = this.deps.now() + MACHINE_RECHECK_MS;
    }
    // With both forms refused lately, the read answers empty without running anything.
    if (this.deps.now() < this.machineUnsupportedUntil) return none;
    const listed = await machineSessionsOf(this.deps.run, plexor);
    // Lacking the process list too is treated as an empty read, not a failure; `machineListed`
    // tells the status that nothing was listed.
    if (!listed.ok && listed.reason === 'unsupported') {
      this.machineUnsupportedUntil = this.deps.now() + MACHINE_RECHECK_MS;
      this.machineListed = false;
      return none;
    }
    if (!listed.ok) return listed;
    this.machineListed = true;
    return { ok: true, value: { page: null, machine: listed.value } };
  }
}
