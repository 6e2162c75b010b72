// `outage-alerts.json`: the sender's state on disk. Loaded with its `.bak` copy as the fallback;
// saved so that the same JSON writes nothing, other changes within 2 s make one write, and what
// must survive a crash is written at once; the copy is refreshed at most hourly from a file that
// held a good state; a failed write is said once, the state kept in memory, tried again every
// minute, and the last good file left as it was.

import { closeSync, fstatSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWrite } from '../../../foundations/node/files/atomic-write';
import { openRegularFile } from '../../../foundations/node/files/reads/regular-file';
import { redactSecrets } from '@vistrel/service-host/page';
import { isRecord, own } from '../../alert-records';
import { messageOf } from '../../../foundations/values';
import type { OutageState } from '../../alert-types';
import { emptyOutageState, stateWith } from '../../outages/outage-rules';
import type { AlertTimers } from './delivery-types';

export const FILE = 'outage-alerts.json';
export const BAK_FILE = `${FILE}.bak`;
export const SAVE_DELAY_MS = 2000;
export const BAK_EVERY_MS = 3_600_000;
export const RETRY_WRITE_MS = 60_000;
/** A state file larger than this is not one this sender wrote. */
export const STATE_FILE_MAX_BYTES = 32 * 1024 * 1024;

const ERROR_SHOWN_MAX = 300;

export const shownMessageOf = (error: unknown): string =>
  redactSecrets(messageOf(error)).slice(0, ERROR_SHOWN_MAX);

type Read = { readonly bytes: Buffer } | { readonly unreadable: true } | { readonly tooLarge: true };

/** The bytes of a regular file of bounded size; a FIFO, a folder or a missing file cannot be read. */
function readBounded(file: string): Read {
  let opened: { fd: number };
  try {
    opened = openRegularFile(file);
  } catch {
    return { unreadable: true };
  }
  try {
    const size = fstatSync(opened.fd).size;
    if (size > STATE_FILE_MAX_BYTES) return { tooLarge: true };
    const bytes = Buffer.alloc(size);
    let done = 0;
    while (done < size) {
      const got = readSync(opened.fd, bytes, done, size - done, done);
      if (got === 0) break;
      done += got;
    }
    return { bytes: bytes.subarray(0, done) };
  } catch {
    return { unreadable: true };
  } finally {
    closeSync(opened.fd);
  }
}

/** The state a file's text holds, or why it holds none (already said in the log). */
function stateOf(name: string, bytes: Buffer, log: (line: string) => void): OutageState | undefined {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8').decode(bytes)) as unknown;
  } catch (error) {
    log(`alerts: ${name} is damaged (${shownMessageOf(error)}); trying its copy`);
    return undefined;
  }
  if (!isRecord(value) || !isRecord(own(value, 'baselines')) || !isRecord(own(value, 'episodes'))) {
    log(`alerts: ${name} has no episodes; ignored`);
    return undefined;
  }
  const optional = (field: string): unknown => (isRecord(own(value, field)) ? own(value, field) : undefined);
  return stateWith(emptyOutageState(), {
    baselines: own(value, 'baselines') as OutageState['baselines'],
    episodes: own(value, 'episodes') as OutageState['episodes'],
    asks: optional('asks') as OutageState['asks'],
    health: optional('health') as OutageState['health'],
    frozen: optional('frozen') as OutageState['frozen'],
  });
}

export interface AlertsFileOptions {
  readonly dataDir: string;
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly timers: AlertTimers;
  readonly writeFile?: (file: string, data: string | Uint8Array) => void;
}

export class AlertsFile {
  private current: OutageState;
  private text: string;
  /** The text last written, or read at load; null when the file holds no state of ours. */
  private onDisk: string | null = null;
  private writeTimer: unknown = null;
  private retryTimer: unknown = null;
  private bakAt: number | null = null;
  private unsaved: string | null = null;
  private stopped = false;
  private readonly path: string;
  private readonly bakPath: string;
  private readonly writeFile: (file: string, data: string | Uint8Array) => void;

  constructor(private readonly options: AlertsFileOptions) {
    this.path = join(options.dataDir, FILE);
    this.bakPath = join(options.dataDir, BAK_FILE);
    this.writeFile = options.writeFile ?? ((file, data) => atomicWrite(file, data, 0o600));
    this.current = this.load();
    this.text = JSON.stringify(this.current);
  }

  get state(): OutageState {
    return this.current;
  }

  /** The error of the last failed write while it stays unwritten. */
  get unsavedError(): string | null {
    return this.unsaved;
  }

  private load(): OutageState {
    for (const [name, path] of [
      [FILE, this.path],
      [BAK_FILE, this.bakPath],
    ] as const) {
      const read = readBounded(path);
      if ('unreadable' in read) continue;
      if ('tooLarge' in read) {
        this.options.log(
          `alerts: ${name} is damaged (larger than ${STATE_FILE_MAX_BYTES} bytes); trying its copy`,
        );
        continue;
      }
      const state = stateOf(name, read.bytes, this.options.log);
      if (state === undefined) continue;
      if (path === this.path) this.onDisk = read.bytes.toString('utf8');
      return state;
    }
    return emptyOutageState();
  }

  /** Takes a new state: nothing when its JSON is the same; written now, or within 2 s. */
  save(next: OutageState, atOnce = false): void {
    const text = JSON.stringify(next);
    if (text === this.text) return;
    this.current = next;
    this.text = text;
    if (atOnce) this.write();
    else if (this.writeTimer === null) {
      this.writeTimer = this.options.timers.setTimeout(() => this.write(), SAVE_DELAY_MS);
    }
  }

  /** Writes the current state when it differs from what was last written. */
  write(): void {
    if (this.writeTimer !== null) {
      this.options.timers.clearTimeout(this.writeTimer);
      this.writeTimer = null;
    }
    const body = `${this.text}\n`;
    if (this.unsaved === null && this.onDisk === body) return;
    try {
      const now = this.options.now();
      // Only a file that held a good state is copied, so a damaged one never replaces a good copy.
      if (this.onDisk !== null && (this.bakAt === null || now - this.bakAt >= BAK_EVERY_MS)) {
        const read = readBounded(this.path);
        if ('bytes' in read) this.writeFile(this.bakPath, read.bytes);
        this.bakAt = now;
      }
      this.writeFile(this.path, body);
    } catch (error) {
      this.failedWrite(error);
      return;
    }
    this.onDisk = body;
    if (this.retryTimer !== null) {
      this.options.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    if (this.unsaved !== null) {
      this.unsaved = null;
      this.options.log(`alerts: ${FILE} written again`);
    }
  }

  private failedWrite(error: unknown): void {
    if (this.unsaved === null) {
      this.options.log(
        `alerts: ${FILE} could not be written: ${shownMessageOf(error)}; the last saved copy stays, tried again every minute`,
      );
    }
    this.unsaved = shownMessageOf(error);
    if (this.stopped || this.retryTimer !== null) return;
    this.retryTimer = this.options.timers.setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopped) this.write();
    }, RETRY_WRITE_MS);
  }

  /** Marks the file stopped first, so a failing last write leaves no retry, then writes what waits. */
  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== null) {
      this.options.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    if (this.writeTimer !== null || this.unsaved !== null) this.write();
  }
}
