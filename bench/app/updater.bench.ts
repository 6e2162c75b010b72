// A 1 GiB update streamed from a loopback release server into a part file, hashed on the way, as
// the updater downloads it: its throughput as a multiple of a bare `http.get` read of the same
// bytes (nothing written), and how far this process's resident memory grows while it runs. The
// server runs in a child process, so the figures are the downloader's alone. The file goes to a
// temporary folder that is removed afterwards.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import http, { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { NODE_DISK, downloadTo } from '../../src/core/lifecycle/updater/fetch/download';
import { nodeTransport } from '../../src/core/lifecycle/updater/fetch/release-fetch';
import { quantile, ratio } from '../support/figures';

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

/** The baseline: one GET, every chunk taken and dropped. */
function bareRead(url: string): Promise<number> {
  return new Promise((done, failed) => {
    const start = performance.now();
    get(url, { agent: false }, (res) => {
      res.on('data', () => {});
      res.once('end', () => done(performance.now() - start));
      res.once('error', failed);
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

    await bareRead(url); // warm up
    const bare: number[] = [];
    const downloads: number[] = [];
    let growth = 0;
    // In turn, so a drift of the machine's speed hits both alike.
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await bareRead(url));
      const run = await download(url, dir);
      if (run.digest !== want) throw new Error('the digest differs');
      downloads.push(run.ms);
      growth = Math.max(growth, run.peakGrowth);
    }
    const bareMs = quantile(bare, 0.5);
    const downloadMs = quantile(downloads, 0.5);
    console.log(
      `a 1 GiB update from 127.0.0.1, hashed and written: throughput ${ratio(bareMs, downloadMs)} a bare http.get read of the same bytes (median of ${ROUNDS}; ${(SIZE / MB / (downloadMs / 1000)).toFixed(0)} MiB/s against ${(SIZE / MB / (bareMs / 1000)).toFixed(0)} MiB/s)`,
    );
    console.log(
      `  peak resident memory growth while downloading: ${(growth / MB).toFixed(1)} MiB (${growth < 64 * MB ? 'under' : 'OVER'} 64 MiB)`,
    );
  } finally {
    child.stdin.end();
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) void serve();
else void main();
