// decisions.jsonl: one line per act of the operator, appended before the act runs, never rewritten.
// It lives beside mcp.log in the platform's logs folder, which VISTREL_USER_DATA does not move.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { homedir } from 'node:os';
import { dirname, posix, win32 } from 'node:path';
import { ensureFolder } from '../core/foundations/atomic-write';
import { serverPlaces, type Env, type Platform } from '../core/foundations/platform';
import type { Arguments } from './arguments';
import { instantOf } from './decision-gate';
import { compactJson, isJsonObject, member } from './json';

export const DECISIONS_NAME = 'decisions.jsonl';
/** A decision that served an act longer ago than this is spent; a retry within it runs again. */
export const DECISION_RETRY_MS = 600_000;

const FILE_MODE = 0o600;

export function decisionsFile(
  platform: Platform = process.platform,
  env: Env = process.env,
  home: string = homedir(),
): string {
  const paths = platform === 'win32' ? win32 : posix;
  return paths.join(serverPlaces(platform, env, home).logs, DECISIONS_NAME);
}

/** One line of the journal, members in this order. */
export interface DecisionRecord {
  recordedAt: string;
  tool: string;
  action: string;
  target: string | null;
  by: 'operator';
  via: 'relayed-instruction';
  caller: string;
  instruction: string;
  decidedAt: string;
  /** The act the decision served: a digest of the operation and its arguments. */
  act: string;
}

/** A decision as the journal is searched for it. */
export interface SpentQuery {
  action: string;
  target: string | null;
  instruction: string;
  at: string;
  /** The act it is presented for now; a record of another act spends the decision at once. */
  act?: string;
}

/** The journal's two functions; a test may supply its own through the operations' dependencies. */
export interface DecisionJournal {
  used(decision: SpentQuery, now: number): string | undefined | Promise<string | undefined>;
  record(record: DecisionRecord): void | Promise<void>;
}

/**
 * The act a call performs, the same whatever order its arguments' members came in: SHA-256 over
 * the operation and its arguments with every object's members sorted.
 */
export function actOf(tool: string, args: Arguments): string {
  return createHash('sha256')
    .update(compactJson([tool, args], (record) => Object.keys(record).sort()))
    .digest('hex');
}

/**
 * The `recordedAt` of the record that spent this decision, or none. A record spends it when it
 * served another act, or when it is older than DECISION_RETRY_MS. A journal that cannot be read
 * spends nothing; lines that are not records are passed over.
 */
export function decisionUsed(file: string, decision: SpentQuery, now: number): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    if (!line.includes(decision.at)) continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isJsonObject(record)) continue;
    const target = member(record, 'target') ?? null;
    if (
      member(record, 'action') !== decision.action ||
      target !== decision.target ||
      member(record, 'instruction') !== decision.instruction ||
      member(record, 'decidedAt') !== decision.at
    ) {
      continue;
    }
    const recordedAt = member(record, 'recordedAt');
    const at = typeof recordedAt === 'string' ? instantOf(recordedAt) : undefined;
    if (typeof recordedAt !== 'string' || at === undefined) continue;
    const act = member(record, 'act');
    const otherAct = typeof act === 'string' && decision.act !== undefined && act !== decision.act;
    if (otherAct || now - at > DECISION_RETRY_MS) return recordedAt;
  }
  return undefined;
}

/** Appends one record as one line in one write. Throws the file system's error. */
export function recordDecision(file: string, record: DecisionRecord): void {
  ensureFolder(dirname(file));
  const fresh = !fs.existsSync(file);
  const fd = fs.openSync(file, 'a', FILE_MODE);
  try {
    // The umask masks the mode given to open.
    if (fresh) fs.fchmodSync(fd, FILE_MODE);
    const bytes = Buffer.from(`${JSON.stringify(record)}\n`, 'utf8');
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
  } finally {
    fs.closeSync(fd);
  }
}

export function fileJournal(file: string): DecisionJournal {
  return {
    used: (decision, now) => decisionUsed(file, decision, now),
    record: (record) => recordDecision(file, record),
  };
}
