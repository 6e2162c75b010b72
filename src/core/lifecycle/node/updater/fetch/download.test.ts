// An update file served without a Content-Length: held to the room rule on the bytes read so far
// and to a bound above any release, the part file removed, against the loopback release server.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { beforeEach, describe, expect, it } from 'vitest';
import { appImageName } from '../../../../../../test/fixtures/release/release-feed';
import { UNPACK_MARGIN_BYTES } from '../../install/install';
import { settles, type World, useWorld } from '../test-support/world';
import { releaseFile } from '../../release/release';
import { DOWNLOAD_MAX_BYTES, downloadTo, NODE_DISK, openPartFile, tooLargeWords } from './download';
import { nodeTransport } from './release-fetch';

const world = useWorld();
let w: World;
beforeEach(() => {
  w = world();
});

const MIB = 1024 * 1024;
const partsIn = (folder: string): string[] => readdirSync(folder).filter((name) => name.endsWith('.part'));
const fileUrl = (v: string): string => `/v${v}/${appImageName(v)}`;

/** `total` bytes in chunks of 64 KiB, generated as they are read. */
const endless = (total: number) => (): Readable => {
  // Counted per call of the inner function, so a second stream from the same factory starts again
  // at `total`.
  let left = total;
  return new Readable({
    read() {
      // Once `left` is 0 the size is 0 too, and pushing null ends the stream. 64 MiB therefore
      // arrives as 1024 chunks.
      const size = Math.min(left, 64 * 1024);
      left -= size;
      this.push(size === 0 ? null : Buffer.alloc(size, 0x41));
    },
  });
};

describe('a download without a stated size', () => {
  it('stops once the bytes read pass the room there is, and removes the part file', async () => {
    w.latest('1.2.4');
    // A null `length` leaves the size unstated, so the download cannot be refused up front and has
    // to be stopped while it runs.
    w.server.set(fileUrl('1.2.4'), { stream: endless(64 * MIB), length: null });
    const opened: string[] = [];
    const u = w.updater({
      disk: {
        // Leaves 2 MiB beyond the unpack margin, which a 64 MiB stream soon passes.
        freeBytes: async () => UNPACK_MARGIN_BYTES + 2 * MIB,
        // Records the path and still opens the real file, so the test can tell a part that was
        // removed from one that was never begun.
        openPart: async (file) => {
          opened.push(file);
          return openPartFile(file);
        },
      },
    });
    u.check(true);
    const state = await settles(u, 'error');
    // The figures are rounded to one decimal, so free and needed space both read 0.3 GB although
    // the check failed.
    expect(state).toEqual({
      state: 'error',
      error: `the update could not be written to ${path.dirname(w.appImage)}: not enough free space to download the update: 0.3 GB free, about 0.3 GB needed. Free some space; the next check tries again`,
    });
    // The part was begun, and is gone.
    expect(opened).toHaveLength(1);
    expect(partsIn(path.dirname(w.appImage))).toEqual([]);
  });

  it('stops at the bound above any release when the room is not known', async () => {
    w.release('1.2.4');
    w.server.set(fileUrl('1.2.4'), { stream: endless(16 * MIB), length: null });
    const file = path.join(w.root, 'apps', '.big.part');
    const url = releaseFile('1.2.4', appImageName('1.2.4'), w.server.releases);
    // Calls `downloadTo` directly to set `maxBytes`. With `freeBytes` answering null there is no
    // room to compare with, so the 4 MiB bound has to stop the 16 MiB stream.
    const started = downloadTo(url, file, {
      transport: nodeTransport(),
      timers: {
        now: Date.now,
        setTimeout: (fire, ms) => setTimeout(fire, ms),
        clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
      },
      deadlineMs: 60_000,
      disk: { ...NODE_DISK, freeBytes: async () => null },
      maxBytes: 4 * MIB,
    });
    await expect(started).rejects.toThrow(tooLargeWords('.big.part', 4 * MIB));
    // The real bound is checked through its wording alone, which spares the test a download of
    // that size.
    expect(tooLargeWords('x.AppImage', DOWNLOAD_MAX_BYTES)).toBe(
      'x.AppImage grew past 4.0 GB, more than any release holds, so its download was stopped',
    );
  });
});
