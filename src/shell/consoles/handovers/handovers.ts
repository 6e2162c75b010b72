// Plexor's hand-overs on the shell's tick: each offer is acted on once per launch, taken into a
// console of its own or kept as a record of why it did not open here, with one notice per take.
import { statSync } from 'node:fs';
import { basename, delimiter, resolve } from 'node:path';
import { consoleRowId } from '@vistrel/sessions-core';
import { admit } from '../../../core/consoles/admission/admit';
import { HandoverBook } from '../../../core/sessions/handovers/handover-book';
import { keepRecord } from '../../../core/sessions/memory/memory-rules';
import { notOpenedRecord } from '../../../core/sessions/memory/not-opened-record';
import type { NotOpenedReason } from '../../../core/sessions/memory/not-opened-record';
import { plexorStamp } from '../../../core/sessions/node/plexor/find-plexor';
import { handoverRunArgv } from '../../../core/sessions/plexor/forms';
import { handoverAskOf, handoversOf } from '../../../core/sessions/plexor/reads';
import type { Handover } from '../../../core/sessions/plexor-types';
import type { HostState } from '../host-state';
import { HANDOVER_POLL_MS } from '../host-state';
import type { ConsoleHandover } from '../host-types';
import type { SessionNotice } from '../../../core/sessions/handovers/session-notice';
import { machine } from '../host/capacity';
import { messageOf, providerOf } from '../host/host-helpers';
import { inventory } from '../host/inventory';
import { remember } from '../host/memory';

export { HANDOVER_POLL_MS };

export const HANDOVER_SIZE = { cols: 100, rows: 30 } as const;

/**
 * statSync throws for a path that is missing or cannot be reached; that counts as no folder, the
 * same as a path naming a file.
 */
const isFolder = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Turns Plexor's offers into consoles. pollHandovers passes each read through the book, records
 * the lapsed offers and hands the others to takeHandover, which either starts a console or records
 * why not. A take is stored in `state.handovers`, which notice, handoverInfo and resumedKeys read
 * back. The book lives in this object, so a new instance starts without knowledge of offers
 * already acted on.
 */
export class Handovers {
  readonly book = new HandoverBook();
  /**
   * The last answered help read, valid only for the executable with this stamp; null until a read
   * has been answered.
   */
  askFor: { readonly stamp: string; readonly takes: boolean } | null = null;

  constructor(
    private readonly state: HostState,
    private readonly stamp: (plexor: string) => string = plexorStamp,
  ) {}

  private get log(): (line: string) => void {
    return this.state.o.log;
  }

  /** One read; the keys of the consoles that took an offer. */
  async pollHandovers(now: number = this.state.timers.now()): Promise<string[]> {
    const inv = await inventory(this.state);
    if (inv.plexor === null) return [];
    // A failed read goes through the book as well, since the book tracks whether hand-overs can be
    // read and supplies the line to log when there is something to say.
    const read = this.book.read(await handoversOf(this.state.run, inv.plexor), now);
    if (read.log !== null) this.log(read.log);
    // Every lapsed offer of one read goes to the settings in one write.
    const lapsed = read.fresh.filter((offer) => offer.expired).map((offer) => offer.handover);
    // Without this check every poll with nothing lapsed would still write the settings and signal
    // a change.
    if (lapsed.length > 0)
      this.keepAll(
        lapsed.map((handover) => [handover, 'expired'] as const),
        now,
      );
    const keys: string[] = [];
    // Offers are taken one after another, not in parallel, so the running count behind each
    // admission already includes the consoles started by earlier takes.
    for (const offer of read.fresh) {
      if (offer.expired) continue;
      const key = await this.takeHandover(offer.handover, inv.plexor, inv.dirs);
      if (key !== null) keys.push(key);
    }
    return keys;
  }

  /**
   * Folds all items into the memory inside one `remember` call: three lapsed offers make three
   * records, one write and one `changed`.
   */
  private keepAll(items: readonly (readonly [Handover, NotOpenedReason])[], now: number): void {
    remember(this.state, (current) =>
      items.reduce(
        (memory, [handover, reason]) =>
          keepRecord(memory, notOpenedRecord(handover, reason, now, providerOf(handover.agent))),
        current,
      ),
    );
    this.state.o.changed?.();
  }

  notOpened(handover: Handover, reason: NotOpenedReason, now: number = this.state.timers.now()): void {
    this.keepAll([[handover, reason]], now);
  }

  /**
   * The checks run in a fixed order: folder, admission, permission prompts, start. The first to
   * fail logs its cause, leaves a not-opened record and returns null; a key is returned only for a
   * console that started.
   */
  async takeHandover(handover: Handover, plexor: string, dirs: readonly string[]): Promise<string | null> {
    const id = handover.id;
    if (!isFolder(handover.dir)) {
      this.log(`console: hand-over ${id} left to Terminal: its folder is not here`);
      this.notOpened(handover, 'no-folder');
      return null;
    }
    const key = `handover.${id}`;
    // `false` asks Plexor for its capacity again instead of reusing an answer up to 10 s old, so
    // places used since then are counted.
    const admission = admit(await machine(this.state, handover.dir, false));
    if (!admission.admitted) {
      const why = admission.why;
      this.log(`console: hand-over ${id} left to Terminal (${why})`);
      this.notOpened(handover, `busy-${why}`);
      return null;
    }
    // heldIn goes first, so the help is read only when a console in this folder is held.
    const ask = this.heldIn(handover.dir) ? await this.asksFor(id, plexor) : false;
    const argv = handoverRunArgv(plexor, id, ask);
    // An id that yields no arguments is shaped like a failed start, so both cases share the
    // handling below.
    const started =
      argv === null
        ? ({ ok: false, error: 'the hand-over id is no plain id' } as const)
        : this.state.manager.start(
            key,
            {
              argv,
              cwd: handover.dir,
              label: handover.agent !== '' ? handover.agent : 'agent',
              env: { PATH: dirs.join(delimiter) },
            },
            HANDOVER_SIZE,
          );
    // A key that is already running ends here, before the map is written, so whatever hand-over is
    // stored for that console stays as it was.
    if (!started.ok) {
      this.log(`console: hand-over ${id} not taken in ${key}: ${started.error}`);
      this.notOpened(handover, 'not-started');
      return null;
    }
    // Must precede the notice, which looks up the folder and agent under this key.
    this.state.handovers.set(key, {
      id,
      dir: handover.dir,
      agent: handover.agent,
      account: handover.account,
      paid: handover.paid,
      workflow: handover.workflow,
      kind: 'handover',
    });
    this.log(`console: hand-over ${id} (${handover.agent}, ${handover.workflow}) taken in ${key}`);
    this.notice('handover', key);
    this.state.o.changed?.();
    return key;
  }

  /** Whether this Plexor's `handovers run` takes `--ask`, read once per executable. */
  private async asksFor(id: string, plexor: string): Promise<boolean> {
    const stamp = this.stamp(plexor);
    if (this.askFor?.stamp !== stamp) {
      const takes = await handoverAskOf(this.state.run, plexor);
      // No answer in time is never kept: the next take asks again.
      if (takes !== null) this.askFor = { stamp, takes };
    }
    // The stamp is compared again because an unanswered read leaves the former entry in place. If
    // `askFor` holds yes for one executable and the help of its replacement times out, the old yes
    // must not apply to the new one, so the result is false.
    const ask = this.askFor?.stamp === stamp && this.askFor.takes;
    this.log(
      ask
        ? `console: hand-over ${id} runs with permission prompts: a console in its folder was held`
        : `console: hand-over ${id} runs with Plexor's own permission setting: a console in its folder was held and this Plexor's handovers run takes no --ask`,
    );
    return ask;
  }

  /**
   * The snapshot lookup and the receiver's callback both sit inside the try, so a failure in
   * either is logged and cannot undo a take that has already happened.
   */
  notice(kind: SessionNotice['kind'], key: string): void {
    try {
      const snap = this.state.manager.snapshot(key);
      const handover = this.state.handovers.get(key);
      const folder = handover?.dir ?? snap.cwd;
      const at = this.state.timers.now();
      // `project` is only the last part of the folder, so `/work/shop` gives `shop`. With no
      // stored hand-over or an empty agent name, the console's label stands in, which for such a
      // take is `agent`.
      const record: SessionNotice = {
        kind,
        id: consoleRowId(key, snap.startedAt ?? at),
        key,
        project: basename(folder),
        agent: handover !== undefined && handover.agent !== '' ? handover.agent : snap.label,
        at,
      };
      this.state.o.notice?.(record);
    } catch (error) {
      this.log(`console: session notice not delivered: ${messageOf(error)}`);
    }
  }

  /**
   * Null means no hand-over is stored for the key. Entries of kind `resume` are answered too, so
   * callers must look at `kind` to tell them apart.
   */
  handoverInfo(key: string): ConsoleHandover | null {
    const handover = this.state.handovers.get(key);
    if (handover === undefined) return null;
    return {
      id: handover.id,
      workflow: handover.workflow ?? '',
      agent: handover.agent,
      account: handover.account,
      dir: handover.dir,
      kind: handover.kind,
    };
  }

  /** Whether a console whose conversation is held works in this folder. */
  heldIn(folder: string): boolean {
    // `resolve('')` gives the process's working directory, so an empty folder would match a
    // console held there; empty saved folders are skipped below for the same reason.
    if (folder === '') return false;
    // Resolving both sides makes `/work/shop/` equal `/work/shop`. It works on the text alone, so
    // a symbolic link and its target remain different folders.
    const wanted = resolve(folder);
    return Object.values(this.state.o.settings.peek().consoles).some(
      (choice) =>
        typeof choice?.held === 'string' &&
        choice.held !== '' &&
        typeof choice.folder === 'string' &&
        choice.folder !== '' &&
        resolve(choice.folder) === wanted,
    );
  }

  /** Keys whose hand-over record stands for a session continued after a limit. */
  resumedKeys(): Set<string> {
    // takeHandover stores only kind `handover`, so the consoles it opened never appear in this
    // set.
    return new Set([...this.state.handovers].filter(([, h]) => h.kind === 'resume').map(([key]) => key));
  }
}
