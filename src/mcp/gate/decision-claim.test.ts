/*
 * Checks the two guards that keep a decision to one act: marker files, which work across
 * processes, and `KeyedLock`, which orders steps within one. The marker tests work on real files
 * in a temporary folder made afresh for each test; the journal itself is never written, since only
 * its path matters for finding the markers. The lock test uses promises alone, with a gate that
 * holds one step open while others queue.
 */
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CLAIMS_FOLDER,
  KeyedLock,
  claimDecision,
  decisionDigest,
  releaseDecision,
  type ClaimedAct,
} from './decision-claim';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

let dir: string;
let journal: string;
beforeEach(() => {
  dir = tempDirSync('vistrel-claims-');
  journal = join(dir, 'logs', 'decisions.jsonl');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const DIGEST = decisionDigest('update', 'update them', '2026-06-01T12:00:00Z');
const act = (target: string, claimedAt = '2026-06-01T12:00:01.000Z'): ClaimedAct => ({
  tool: 'update',
  target,
  act: `act-of-${target}`,
  claimedAt,
});
const marker = () => join(dir, 'logs', CLAIMS_FOLDER, DIGEST);

describe('claimDecision', () => {
  it('gives the decision to the first act, again to that act, and never to another', () => {
    // This umask would cut the mode given to open from 0600 to 0400, so the 0600 checked below
    // proves the explicit chmod. It applies to the whole process, hence the `finally`.
    const previous = process.umask(0o277);
    try {
      expect(claimDecision(journal, DIGEST, act('a.default'))).toEqual({ kind: 'held', created: true });
    } finally {
      process.umask(previous);
    }
    expect(fs.statSync(marker()).mode & 0o777).toBe(0o600);
    // The claim time differs but is not part of what makes two acts the same, so this counts as a
    // retry.
    expect(claimDecision(journal, DIGEST, act('a.default', 'later'))).toEqual({
      kind: 'held',
      created: false,
    });
    expect(claimDecision(journal, DIGEST, act('b.default', 'later'))).toEqual({
      kind: 'taken',
      at: '2026-06-01T12:00:01.000Z',
    });
    // Another decision has a marker of its own.
    expect(claimDecision(journal, decisionDigest('update', 'other words', 'x'), act('b.default'))).toEqual({
      kind: 'held',
      created: true,
    });
    releaseDecision(journal, DIGEST);
    expect(claimDecision(journal, DIGEST, act('b.default'))).toEqual({ kind: 'held', created: true });
  });

  // Creation meets EEXIST in all three cases, and reading then fails at a different point: the
  // JSON parse, the file type check, and the open that refuses links.
  it.each([
    ['an empty marker (still being written)', () => fs.writeFileSync(marker(), '')],
    ['a marker that is a folder', () => fs.mkdirSync(marker())],
    ['a marker that is a link', () => fs.symlinkSync(join(dir, 'elsewhere'), marker())],
  ])('counts %s as another act holding the decision', (_name, make) => {
    fs.mkdirSync(join(dir, 'logs', CLAIMS_FOLDER), { recursive: true });
    make();
    expect(claimDecision(journal, DIGEST, act('a.default'))).toMatchObject({ kind: 'taken' });
    expect(fs.existsSync(join(dir, 'elsewhere'))).toBe(false);
  });

  it('fails with the file system error when the folder cannot be made', () => {
    // A plain file where the `logs` folder belongs makes creating anything below it fail.
    fs.writeFileSync(join(dir, 'logs'), '');
    expect(claimDecision(journal, DIGEST, act('a.default'))).toEqual({
      kind: 'failed',
      message: expect.stringMatching(/^ENOTDIR/),
    });
  });
});

describe('KeyedLock', () => {
  it('runs the steps of one key one at a time, in order, and other keys beside them', async () => {
    const lock = new KeyedLock();
    const seen: string[] = [];
    let open = (): void => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const first = lock.hold('k', async () => {
      seen.push('k1 in');
      await gate;
      seen.push('k1 out');
    });
    const second = lock.hold('k', async () => void seen.push('k2'));
    const other = lock.hold('j', async () => void seen.push('j'));
    // `j` finishes while `k1` is still held at the gate, which shows that keys do not wait for
    // each other; `k2` has not started by then.
    await other;
    expect(seen).toEqual(['k1 in', 'j']);
    open();
    await Promise.all([first, second]);
    expect(seen).toEqual(['k1 in', 'j', 'k1 out', 'k2']);
    // A step that throws lets the next one run.
    await expect(lock.hold('k', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    await expect(lock.hold('k', async () => 'after')).resolves.toBe('after');
  });
});
