// The other machines' reads: which machines Plexor names, each one's last good rows for a day, its
// read state with back-off, and at most two reads at once.

import type { LaunchRecord, MachineRows, MachineState, MachineStatus, PageRow } from '@vistrel/sessions-core';
import { plexorStamp } from '../../plexor/find-plexor';
import type { Runner } from '../../../../foundations/run-types';
import { runSafely } from '../../../../foundations/run-types';
import { readRemoteSessions } from '../../../remote/reads/remote-read';
import type { RemoteDoors, RemoteRead, RemoteTarget } from '../../../remote/remote-types';
import {
  DEFAULT_SSH,
  REMOTE_BACKOFF_MS,
  REMOTE_CONCURRENCY,
  REMOTE_DEADLINE_MS,
  REMOTE_KEEP_MS,
  REMOTE_POLL_MS,
  REMOTE_TARGETS_MS,
} from '../../../remote/remote-types';
import {
  parseTargets,
  sessionsTakeRows,
  sessionsTakeTarget,
  targetNamed,
} from '../../../remote/reads/targets';
import { messageOf } from '../../../../foundations/values';

/**
 * What is kept of one machine. `at` is the time of the last good read and `since` that of the
 * first failure after it; a failure leaves `rows`, `page` and `at` alone, so old rows stay usable
 * until they expire.
 */
interface MachineEntry {
  rows: LaunchRecord[];
  page?: PageRow[];
  state: MachineState;
  at: number | null;
  since: number | null;
  failures: number;
  nextAt: number;
}

export interface RemoteSessionsOptions {
  readonly run: Runner;
  readonly now?: () => number;
  readonly ssh?: string;
  /** The key of what was learnt of one Plexor executable (its path and modification time). */
  readonly stamp?: (plexor: string) => string;
}

const CLOSED: RemoteDoors = { sessions: false, rows: false, attach: false, end: false };

/**
 * `failures` counts from 1. With waits of 1, 5 and 15 minutes, the second failure takes index 1 (5
 * minutes) and the fourth is held at index 2 (15 minutes).
 */
const backoffOf = (failures: number): number =>
  REMOTE_BACKOFF_MS[Math.min(failures, REMOTE_BACKOFF_MS.length) - 1] ?? REMOTE_POLL_MS;

export class RemoteSessions {
  private readonly run: Runner;
  private readonly now: () => number;
  private readonly stamp: (plexor: string) => string;
  readonly ssh: string;
  private targets: RemoteTarget[] = [];
  /**
   * Minus infinity makes the time since the last ask infinite, so the first tick asks at once.
   */
  private targetsAt = Number.NEGATIVE_INFINITY;
  private targetsOf: string | null = null;
  /**
   * The doors hang on the executable's stamp and the targets on its path: a file replaced in place
   * keeps its path but must have its help read again.
   */
  private doorsOf: string | null = null;
  private doors: RemoteDoors = CLOSED;
  private readonly machines = new Map<string, MachineEntry>();
  private inFlight: Promise<boolean> | null = null;

  constructor(options: RemoteSessionsOptions) {
    this.run = options.run;
    this.now = options.now ?? Date.now;
    this.ssh = options.ssh ?? DEFAULT_SSH;
    this.stamp = options.stamp ?? plexorStamp;
  }

  /** One tick; a call while one runs joins it. */
  poll(plexor: string | null): Promise<boolean> {
    // A joining call gets the running tick's result, and its own `plexor` argument is not used.
    if (this.inFlight) return this.inFlight;
    // The callback runs later than the assignment below, even for a tick that ends at once, so the
    // field cannot be left holding a finished tick. A rejected tick clears it too, and the next
    // call starts afresh.
    const tick = this.tick(plexor).finally(() => {
      this.inFlight = null;
    });
    this.inFlight = tick;
    return tick;
  }

  /** The Plexor that last answered `targets` and what it does on another machine itself. */
  via(): { plexor: string; doors: RemoteDoors } | null {
    return this.targetsOf !== null ? { plexor: this.targetsOf, doors: this.doors } : null;
  }

  /** Makes the machine due at the next tick. */
  invalidate(machine: string): void {
    const entry = this.machines.get(machine);
    if (entry) entry.nextAt = Number.NEGATIVE_INFINITY;
  }

  target(name: string): RemoteTarget | null {
    return targetNamed(this.targets, name);
  }

  private fresh(entry: MachineEntry, now: number): boolean {
    // The bound is inclusive, and a machine without a good read so far is not fresh.
    return entry.at !== null && now - entry.at <= REMOTE_KEEP_MS;
  }

  input(now: number): MachineRows[] {
    const out: MachineRows[] = [];
    for (const [machine, entry] of this.machines) {
      if (!this.fresh(entry, now) || entry.rows.length + (entry.page?.length ?? 0) === 0) continue;
      out.push(entry.page ? { machine, rows: entry.rows, page: entry.page } : { machine, rows: entry.rows });
    }
    return out;
  }

  status(now: number): MachineStatus[] {
    // Unlike `input`, this lists machines without usable rows too; their count is 0 while state
    // and times are still given.
    return [...this.machines].map(([machine, entry]) => ({
      machine,
      state: entry.state,
      at: entry.at,
      since: entry.since,
      rows: this.fresh(entry, now) ? entry.rows.length + (entry.page?.length ?? 0) : 0,
    }));
  }

  /** Forgets every machine, the targets and the doors; whether any machine was listed. */
  clear(): boolean {
    const listed = this.machines.size > 0;
    this.machines.clear();
    this.targets = [];
    this.targetsAt = Number.NEGATIVE_INFINITY;
    this.targetsOf = null;
    this.doorsOf = null;
    this.doors = CLOSED;
    return listed;
  }

  async tick(plexor: string | null): Promise<boolean> {
    if (plexor === null) return this.clear();
    let changed = false;
    // Until a Plexor has answered, `targetsOf` is null and each tick asks again. Once it has, a
    // failed ask waits the full period like a good one, since `readTargets` moves `targetsAt`
    // either way.
    if (plexor !== this.targetsOf || this.now() - this.targetsAt >= REMOTE_TARGETS_MS) {
      changed = (await this.readTargets(plexor)) || changed;
    }
    for (const target of this.targets) {
      if (this.machines.has(target.machine)) continue;
      this.machines.set(target.machine, {
        rows: [],
        state: 'reading',
        at: null,
        since: null,
        failures: 0,
        nextAt: this.now(),
      });
      changed = true;
    }
    // Taken after the new entries are made, so that their `nextAt` is not later than this and they
    // are read in the same tick.
    const now = this.now();
    const due = this.targets.filter(
      (target) => (this.machines.get(target.machine)?.nextAt ?? Infinity) <= now,
    );
    const via = this.doors.sessions ? plexor : null;
    const withPage = this.doors.sessions && this.doors.rows;
    let next = 0;
    // The workers share `next`, and no await lies between the check and `next++`, so two of them
    // cannot take the same target. With three due and two workers, whichever finishes first takes
    // the third.
    const worker = async (): Promise<void> => {
      while (next < due.length) {
        const target = due[next++] as RemoteTarget;
        // `clear` may have run while this worker was waiting for its previous read.
        if (!this.machines.has(target.machine)) continue;
        let read: RemoteRead;
        try {
          read = await readRemoteSessions(this.run, this.targets, target.machine, this.ssh, via, withPage);
        } catch (error) {
          // A throw becomes a failed read, so this machine backs off like the others; left to
          // escape, it would reject the whole tick.
          read = {
            ok: false,
            why: 'bad-answer',
            detail: messageOf(error),
          };
        }
        if (this.settle(target.machine, read)) changed = true;
      }
    };
    await Promise.all(Array.from({ length: Math.min(REMOTE_CONCURRENCY, due.length) }, worker));
    return changed;
  }

  /** Stores one read's outcome; whether `input` or `status` changed. */
  private settle(machine: string, read: RemoteRead): boolean {
    const entry = this.machines.get(machine);
    // The machine was forgotten while its read ran; the late answer is dropped and does not bring
    // it back.
    if (entry === undefined) return false;
    const now = this.now();
    if (read.ok) {
      // Compared before the new values are stored. The same rows read again give false, although
      // `at` moves on.
      const changed =
        entry.state !== 'ok' ||
        JSON.stringify(entry.rows) !== JSON.stringify(read.rows) ||
        JSON.stringify(entry.page) !== JSON.stringify(read.page);
      entry.rows = read.rows;
      if (read.page) entry.page = read.page;
      else delete entry.page;
      Object.assign(entry, { state: 'ok', at: now, since: null, failures: 0, nextAt: now + REMOTE_POLL_MS });
      return changed;
    }
    // An unknown machine has no state of its own and is shown as a bad answer.
    const state: MachineState = read.why === 'unknown-machine' ? 'bad-answer' : read.why;
    const changed = entry.state !== state;
    entry.state = state;
    entry.failures += 1;
    // Set by the first failure and kept by later ones until a good read puts it back to null.
    entry.since ??= now;
    entry.nextAt = now + backoffOf(entry.failures);
    return changed;
  }

  /** Asks `targets` (and the doors once per executable); whether machines were forgotten. */
  private async readTargets(plexor: string): Promise<boolean> {
    const answer = await runSafely(this.run, plexor, ['--json', 'targets'], REMOTE_DEADLINE_MS.targets);
    // On a failing exit the old targets, doors and `targetsOf` stay, so the loop below does not
    // forget machines because of one failed ask.
    if (answer.code === 0) {
      const stamp = this.stamp(plexor);
      if (stamp !== this.doorsOf) {
        this.doorsOf = stamp;
        this.doors = await this.readDoors(plexor);
      }
      this.targets = parseTargets(answer.stdout);
      this.targetsOf = plexor;
    }
    this.targetsAt = this.now();
    let changed = false;
    // Dropping an entry drops its rows and back-off too; a machine named again later starts as a
    // new one.
    for (const machine of [...this.machines.keys()]) {
      if (this.targetNamedExactly(machine)) continue;
      this.machines.delete(machine);
      changed = true;
    }
    return changed;
  }

  private targetNamedExactly(machine: string): boolean {
    return this.targets.some((target) => target.machine === machine);
  }

  private async readDoors(plexor: string): Promise<RemoteDoors> {
    const help = async (args: string[]): Promise<string> => {
      const result = await runSafely(this.run, plexor, args, REMOTE_DEADLINE_MS.targets);
      return result.code === 0 ? result.stdout : '';
    };
    // Three help texts give four doors, as the text of `sessions` answers for both `sessions` and
    // `rows`.
    const sessions = await help(['sessions', '--help']);
    const attach = await help(['attach', '--help']);
    const end = await help(['sessions', 'end', '--help']);
    return {
      sessions: sessionsTakeTarget(sessions),
      rows: sessionsTakeRows(sessions),
      attach: sessionsTakeTarget(attach),
      end: sessionsTakeTarget(end),
    };
  }
}
