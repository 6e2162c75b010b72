// A 1 GiB update streamed from a loopback release server into a part file, hashed on the way, as
// the updater downloads it: its time as a multiple of a plain `pipeline` of the same response
// through a SHA-256 hash into a file, and how far this process's resident memory grows while it runs. The
// server runs in a child process, so the figures are the downloader's alone. The file goes to a
// temporary folder that is removed afterwards.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import http, { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { NODE_DISK, downloadTo } from '../../src/core/lifecycle/node/updater/fetch/download';
import { nodeTransport } from '../../src/core/lifecycle/node/updater/fetch/release-fetch';
import { judge, quantile } from '../support/figures';

const SIZE = 1024 ** 3;
const BLOCK = 1024 * 1024;
const ROUNDS = 3;
const MB = 1024 * 1024;

/** The same 1 MiB block over and over: what the server sends and what both readers hash. */
function block(): Buffer {
  const bytes = Buffer.alloc(BLOCK);
  for (let i = 0; i < BLOCK; i++) bytes[i] = (i * 2654435761) >>> 24;
  return bytes;
}

async function serve(): Promise<void> {
  const bytes = block();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(SIZE) });
    let left = SIZE / BLOCK;
    Readable.from(
      (function* () {
        while (left-- > 0) yield bytes;
      })(),
    ).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}/update.AppImage\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

/** The baseline: one GET piped through a SHA-256 hash into a file, as plainly as Node allows. */
function plainPipe(url: string, file: string): Promise<number> {
  return new Promise((done, failed) => {
    const start = performance.now();
    get(url, { agent: false }, (res) => {
      const hash = createHash('sha256');
      const hashing = new Transform({
        transform(chunk: Buffer, _encoding, next) {
          hash.update(chunk);
          next(null, chunk);
        },
      });
      pipeline(res, hashing, createWriteStream(file)).then(() => {
        hash.digest();
        rmSync(file, { force: true });
        done(performance.now() - start);
      }, failed);
    }).once('error', failed);
  });
}

const TIMERS = {
  now: () => Date.now(),
  setTimeout: (fire: () => unknown, ms: number) => setTimeout(fire, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

async function download(
  url: string,
  dir: string,
): Promise<{ ms: number; peakGrowth: number; digest: string }> {
  const file = join(dir, '.Vistrel.AppImage.9.9.9.part');
  rmSync(file, { force: true });
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  const start = performance.now();
  const digest = await downloadTo(url, file, {
    transport: nodeTransport(),
    timers: TIMERS,
    deadlineMs: 900_000,
    disk: NODE_DISK,
  });
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  if (statSync(file).size !== SIZE) throw new Error('the download is short');
  rmSync(file, { force: true });
  return { ms, peakGrowth: peak - before, digest };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'updater-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((done) =>
      createInterface({ input: child.stdout }).once('line', (text) => done(text)),
    );
    const expected = createHash('sha256');
    const bytes = block();
    for (let i = 0; i < SIZE / BLOCK; i++) expected.update(bytes);
    const want = expected.digest('hex');

    const plainFile = join(dir, 'plain.part');
    await plainPipe(url, plainFile); // warm up
    const bare: number[] = [];
    const downloads: number[] = [];
    let growth = 0;
    // In turn, so a drift of the machine's speed hits both alike.
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await plainPipe(url, plainFile));
      const run = await download(url, dir);
      if (run.digest !== want) throw new Error('the digest differs');
      downloads.push(run.ms);
      growth = Math.max(growth, run.peakGrowth);
    }
    const bareMs = quantile(bare, 0.5);
    const downloadMs = quantile(downloads, 0.5);
    judge(
      `a 1 GiB update from 127.0.0.1, hashed and written (median of ${ROUNDS}; ${(SIZE / MB / (downloadMs / 1000)).toFixed(0)} MiB/s against ${(SIZE / MB / (bareMs / 1000)).toFixed(0)} MiB/s), against a plain pipe through a hash into a file`,
      downloadMs,
      bareMs,
      1.25,
    );
    judge('  peak resident memory growth while downloading, against 64 MiB', growth / MB, 64, 1, 'MiB');
  } finally {
    child.stdin.end();
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) void serve();
else void main();
