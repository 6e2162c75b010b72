// The Logs tab's read: ten 100 MB log files of one agent through the monitor's handler, as a
// multiple of ten bare reads of their last 256 KiB measured in this run. The files are sparse but
// for their text at the end, so the disk holds only what is read.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { TAIL_BYTES } from '../../src/core/foundations/node/files/reads/tail';
import { makeRig } from '../../src/core/monitor/node/test-support/monitor-rig';
import { makeDescriptor } from '../../test/fixtures/snapshots';
import { judge, quantile, ratio } from '../support/figures';

const FILES = 10;
const SIZE = 100 * 1024 * 1024;
/**
 * Twice the 256 KiB tail, so a tail read stays inside real text and never reaches the sparse hole
 * before it.
 */
const TEXT_BYTES = 512 * 1024;
const ROUNDS = 15;

const rig = makeRig();
const logs = path.join(rig.dir, 'logs');
fs.mkdirSync(logs, { recursive: true });
const line = (i: number): string =>
  `2026-03-02T12:00:00Z job ${String(i).padStart(8, '0')} finished in 12 s\n`;
let text = '';
// Each line is 51 bytes, so the loop stops after 10,281 lines at 524,331 bytes, 43 past
// TEXT_BYTES; offsets below therefore use the text's measured length.
for (let i = 0; Buffer.byteLength(text) < TEXT_BYTES; i++) text += line(i);
const files = Array.from({ length: FILES }, (_, i) => path.join(logs, `run-${String(i)}.log`));
for (const file of files) {
  const fd = fs.openSync(file, 'w');
  // Extends the empty file without writing data; the text then starts at byte 104,333,269 and ends
  // exactly at SIZE, where bareReads expects the end to be.
  fs.ftruncateSync(fd, SIZE - Buffer.byteLength(text));
  fs.writeSync(fd, text, SIZE - Buffer.byteLength(text));
  fs.closeSync(fd);
}
const key = 'bench.default';
fs.mkdirSync(rig.servicesDir, { recursive: true });
fs.writeFileSync(
  path.join(rig.servicesDir, `${key}.json`),
  JSON.stringify(makeDescriptor(key, { paths: { data: logs, logs: files } })),
);
await rig.monitor.tick();

/**
 * The least work for the same bytes: open, one positioned read into a shared buffer, close, with
 * no decoding.
 */
function bareReads(): void {
  const buffer = Buffer.alloc(TAIL_BYTES);
  for (const file of files) {
    const fd = fs.openSync(file, 'r');
    fs.readSync(fd, buffer, 0, TAIL_BYTES, SIZE - TAIL_BYTES);
    fs.closeSync(fd);
  }
}

const bare: number[] = [];
const handler: number[] = [];
// One untimed run of each side first, so neither pays for cold files in the samples.
bareReads();
const first = await rig.monitor.logs(key);
// A log that failed to read would make the handler look fast, so stop before timing.
if (first.length !== FILES || first.some((tail) => tail.text === undefined))
  throw new Error(
    `the handler did not read the ${String(FILES)} logs: ${JSON.stringify(first.map((t) => t.error ?? 'ok'))}`,
  );
// Both sides run in every round, so machine drift reaches both medians.
for (let r = 0; r < ROUNDS; r++) {
  let start = performance.now();
  bareReads();
  bare.push(performance.now() - start);
  start = performance.now();
  await rig.monitor.logs(key);
  handler.push(performance.now() - start);
}
const bareMs = quantile(bare, 0.5);
console.log(`${FILES} bare reads of the last 256 KiB of 100 MB logs: baseline (${bareMs.toFixed(2)} ms)`);
console.log(
  `${FILES} 100 MB logs through the Logs handler: ${ratio(quantile(handler, 0.5), bareMs)} the baseline`,
);
judge(
  `${FILES} 100 MB logs through the Logs handler, against bare reads of their tails`,
  quantile(handler, 0.5),
  bareMs,
  15,
);
rig.close();
