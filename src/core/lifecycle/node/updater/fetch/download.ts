// One update file streamed to disk: room asked first, every chunk hashed before it is written, and
// the file created fresh so nothing planted at its name can take the bytes.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { downloadRoomRefusal, downloadWriteFailure, freeBytesAt, gb } from '../../install/install';
import { openRelease, succeeded, type OpenOptions } from './release-fetch';
import type { PartSink, UpdaterDisk } from '../updater-types';

// Chunks are gathered to this size before a write, so a fast loopback stream costs few syscalls.
const WRITE_BATCH_BYTES = 1024 * 1024;
/** Far above any release: a body that grows past it is no update of ours. */
export const DOWNLOAD_MAX_BYTES = 4 * 1024 ** 3;

export const tooLargeWords = (name: string, max: number): string =>
  `${name} grew past ${gb(max)}, more than any release holds, so its download was stopped`;

/** Opens a new file exclusively, never through a link, at mode 0600 whatever the umask. */
export async function openPartFile(file: string): Promise<PartSink> {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
  const handle = await open(file, flags, 0o600);
  try {
    await handle.chmod(0o600);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return {
    write: (chunk) => handle.write(chunk),
    close: () => handle.close(),
  };
}

export const NODE_DISK: UpdaterDisk = { freeBytes: freeBytesAt, openPart: openPartFile };

export interface DownloadOptions extends OpenOptions {
  disk: UpdaterDisk;
  /** Room for the unpacked macOS app as well. */
  unpack?: boolean;
  /** The most a body may bring; `DOWNLOAD_MAX_BYTES` unless a test says less. */
  maxBytes?: number;
}

/** A download's failure in its own words: a status, the room refusal, or what the write said. */
export class DownloadFailed extends Error {}

/**
 * Streams `url` into the new file `file` and answers its lower-case SHA-256. A failure leaves what
 * was written where it is; the caller removes it.
 */
export async function downloadTo(url: string, file: string, options: DownloadOptions): Promise<string> {
  const name = path.basename(file);
  const folder = path.dirname(file);
  const opened = await openRelease(url, options).catch((error: unknown) => {
    throw new DownloadFailed(downloadWriteFailure(error, name, null));
  });
  let sink: PartSink | undefined;
  try {
    if (!succeeded(opened.status)) throw new DownloadFailed(`${name} answered HTTP ${opened.status}`);
    const unpack = options.unpack === true;
    const free = await options.disk.freeBytes(folder);
    const room = downloadRoomRefusal(opened.contentLength, free, unpack);
    if (room !== null) throw new DownloadFailed(room);
    const max = options.maxBytes ?? DOWNLOAD_MAX_BYTES;
    let received = 0;
    const hash = createHash('sha256');
    try {
      sink = await options.disk.openPart(file);
      const out = sink;
      // One write is in flight while the next batch is read and hashed; a failed write ends the
      // loop at the next batch, and no more than two batches are ever held.
      let writing: Promise<void> = Promise.resolve();
      let batch: Buffer[] = [];
      let batched = 0;
      const flush = async (): Promise<void> => {
        await writing;
        const bytes = Buffer.concat(batch, batched);
        batch = [];
        batched = 0;
        writing = writeWhole(out, bytes);
        // A failure is taken up by the next await of `writing`; until then it must not go unheard.
        writing.catch(() => {});
      };
      for await (const chunk of opened.body as AsyncIterable<Buffer>) {
        // A body without a stated size is held to the room rule on what came so far, and to a
        // bound above any release, before the chunk goes to disk.
        received += chunk.length;
        const grown = downloadRoomRefusal(received, free, unpack);
        if (grown !== null) throw new DownloadFailed(grown);
        if (received > max) throw new DownloadFailed(tooLargeWords(name, max));
        hash.update(chunk);
        batch.push(chunk);
        batched += chunk.length;
        if (batched >= WRITE_BATCH_BYTES) await flush();
      }
      if (batched > 0) await flush();
      await writing;
      const closing = sink;
      sink = undefined;
      await closing.close();
    } catch (error) {
      throw new DownloadFailed(downloadWriteFailure(error, name, await options.disk.freeBytes(folder)));
    }
    return hash.digest('hex');
  } finally {
    opened.body.destroy();
    opened.settle();
    await sink?.close().catch(() => {});
  }
}

async function writeWhole(sink: PartSink, bytes: Buffer): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const wrote = (await sink.write(done === 0 ? bytes : bytes.subarray(done))) as
      { bytesWritten?: number } | undefined;
    const n = wrote?.bytesWritten;
    done += typeof n === 'number' && n > 0 ? n : bytes.length - done;
  }
}
