// The output of ended console sessions, one file per session, read back after a restart for as
// long as the session's row is listed. A file's name comes from the row id alone, so no key or
// folder shows in it; everything in the folder that is not a valid, listed, fresh file goes.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { SESSION_KEEP_MS } from '@vistrel/sessions-core';
import { atomicWrite } from '../../../foundations/node/files/atomic-write';
import { openRegularFile } from '../../../foundations/node/files/reads/regular-file';
import type { KeptOutput } from '../../manager/console-types';

export const KEPT_MAX_BYTES = 8 * 1024 * 1024;

export const keptFile = (dir: string, id: string): string =>
  join(dir, `${createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 32)}.json`);

/** Writes one kept output through `<file>.<pid>.tmp` and a rename; throws what the file system throws. */
export function saveKept(dir: string, kept: KeptOutput): void {
  const record: KeptOutput = {
    id: kept.id,
    key: kept.key,
    label: kept.label,
    cwd: kept.cwd,
    startedAt: kept.startedAt,
    endedAt: kept.endedAt,
    exitCode: kept.exitCode,
    signal: kept.signal,
    output: kept.output,
  };
  atomicWrite(keptFile(dir, kept.id), JSON.stringify(record), 0o600, { quick: true });
}

/** Removes one kept output; one already gone, or one that cannot go, is no failure. */
export function dropKept(dir: string, id: string): void {
  try {
    fs.rmSync(keptFile(dir, id), { force: true });
  } catch {
    // Left for the next read-back.
  }
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const intOrNull = (value: unknown): value is number | null => value === null || Number.isInteger(value);

/** The record a text holds, or none when any member is missing or of another type. */
export function keptOf(text: string): KeptOutput | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const { id, key, label, cwd, startedAt, endedAt, exitCode, signal, output } = v;
  if (typeof id !== 'string' || typeof key !== 'string' || typeof label !== 'string') return null;
  if (typeof cwd !== 'string' || typeof output !== 'string') return null;
  if (!finite(startedAt) || !finite(endedAt) || !intOrNull(exitCode) || !intOrNull(signal)) return null;
  if (!id.startsWith(`c:${key}:`)) return null;
  return { id, key, label, cwd, startedAt, endedAt, exitCode, signal, output };
}

function readSmall(file: string, buffer: Buffer): string | null {
  let opened: { fd: number; stat: fs.Stats };
  try {
    opened = openRegularFile(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    if (opened.stat.size > KEPT_MAX_BYTES) return null;
    let length = 0;
    for (;;) {
      const read = fs.readSync(opened.fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > KEPT_MAX_BYTES) return null;
    }
    return buffer.subarray(0, length).toString('utf8');
  } catch {
    return null;
  } finally {
    fs.closeSync(opened.fd);
  }
}

function remove(path: string): void {
  try {
    fs.rmSync(path, { recursive: true, force: true });
  } catch {
    // Stays; the next read-back tries again.
  }
}

/**
 * The kept outputs to restore: per console key the one with the latest start (the first read on a
 * tie); the other valid files stay. A folder that cannot be read gives nothing and removes nothing.
 */
export function loadKept(
  dir: string,
  listed: ReadonlySet<string> | readonly string[],
  now: number,
): KeptOutput[] {
  const ids = listed instanceof Set ? listed : new Set(listed as readonly string[]);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const latest = new Map<string, KeptOutput>();
  // One buffer for every file: at most the cap and one byte more is ever read.
  const buffer = Buffer.alloc(KEPT_MAX_BYTES + 1);
  for (const name of names.sort()) {
    const path = join(dir, name);
    const text = name.endsWith('.json') ? readSmall(path, buffer) : null;
    const kept = text === null ? null : keptOf(text);
    const valid =
      kept !== null &&
      keptFile(dir, kept.id) === path &&
      ids.has(kept.id) &&
      now - kept.endedAt <= SESSION_KEEP_MS;
    if (!valid || kept === null) {
      remove(path);
      continue;
    }
    const best = latest.get(kept.key);
    if (best === undefined || kept.startedAt > best.startedAt) latest.set(kept.key, kept);
  }
  return [...latest.values()];
}
