// One decision, one act, also when calls overlap: within a server the look-up and the append of a
// decision run one at a time, and across servers the first act to create the decision's marker
// beside the journal owns it, so a second agent's act is refused before it runs.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { ensureFolder } from '../../core/foundations/node/files/atomic-write';
import { messageOf } from '../../core/foundations/values';
import { compactJson, isJsonObject, member } from '../wire/json';

/** The folder of the markers, beside the journal. */
export const CLAIMS_FOLDER = 'decision-claims';
const MARKER_MODE = 0o600;
const MARKER_MAX_BYTES = 4096;

/** A decision's name among the markers: its action, words and time, whatever act it serves. */
export function decisionDigest(action: string, instruction: string, at: string): string {
  return createHash('sha256')
    .update(compactJson([action, instruction, at]))
    .digest('hex');
}

/** The act a marker holds the decision for. */
export interface ClaimedAct {
  tool: string;
  target: string | null;
  act: string;
  claimedAt: string;
}

export type ClaimOutcome =
  /** This act holds the decision; `created` when this call made the marker. */
  | { kind: 'held'; created: boolean }
  /** Another act holds it, since `at`. */
  | { kind: 'taken'; at: string }
  | { kind: 'failed'; message: string };

const sameAct = (held: unknown, act: ClaimedAct): boolean =>
  isJsonObject(held) &&
  member(held, 'tool') === act.tool &&
  (member(held, 'target') ?? null) === act.target &&
  member(held, 'act') === act.act;

/** What an existing marker says; a marker that cannot be read counts as another act's. */
function readMarker(file: string, act: ClaimedAct): ClaimOutcome {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
    const info = fs.fstatSync(fd);
    const at = new Date(info.mtimeMs).toISOString();
    if (!info.isFile()) return { kind: 'taken', at };
    const buffer = Buffer.alloc(MARKER_MAX_BYTES);
    const read = fs.readSync(fd, buffer, 0, MARKER_MAX_BYTES, 0);
    let held: unknown;
    try {
      held = JSON.parse(buffer.subarray(0, read).toString('utf8'));
    } catch {
      // Still being written, or not a marker: the decision is another act's.
      return { kind: 'taken', at };
    }
    if (sameAct(held, act)) return { kind: 'held', created: false };
    const claimedAt = isJsonObject(held) ? member(held, 'claimedAt') : undefined;
    return { kind: 'taken', at: typeof claimedAt === 'string' ? claimedAt : at };
  } catch {
    return { kind: 'taken', at: act.claimedAt };
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

const markerOf = (journal: string, digest: string): string => join(dirname(journal), CLAIMS_FOLDER, digest);

/**
 * Creates the decision's marker for this act, exclusively; a marker there already is this act's
 * (a retry) or another's. Any failure to create it is given as a message.
 */
export function claimDecision(journal: string, digest: string, act: ClaimedAct): ClaimOutcome {
  const file = markerOf(journal, digest);
  let fd: number;
  try {
    ensureFolder(dirname(file));
    fd = fs.openSync(
      file,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
      MARKER_MODE,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readMarker(file, act);
    return { kind: 'failed', message: messageOf(error) };
  }
  try {
    // The umask masks the mode given to open.
    fs.fchmodSync(fd, MARKER_MODE);
    fs.writeSync(fd, JSON.stringify(act));
    return { kind: 'held', created: true };
  } catch (error) {
    // A marker left empty would hold the decision for no act.
    releaseDecision(journal, digest);
    return { kind: 'failed', message: messageOf(error) };
  } finally {
    fs.closeSync(fd);
  }
}

/** Removes a marker this call made for an act that then did not run. */
export function releaseDecision(journal: string, digest: string): void {
  try {
    fs.unlinkSync(markerOf(journal, digest));
  } catch {
    // Already gone: nothing holds the decision.
  }
}

/** Runs one step at a time for each key; steps under other keys run side by side. */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  async hold<T>(key: string, step: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let release = (): void => {};
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => mine);
    this.tails.set(key, tail);
    await before;
    try {
      return await step();
    } finally {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}
