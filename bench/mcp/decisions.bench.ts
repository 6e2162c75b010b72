// The spent-decision look-up of the operator-decision gate over a journal of 100,000 records
// (about 30 MB). Prints, as multiples of reading the same file whole and synchronously in the same
// run, the look-up's total time and the longest stretch it holds the event loop.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { actOf, decisionUsed, type DecisionRecord } from '../../src/mcp/gate/decisions-log';
import { judge, quantile } from '../support/figures';

const RECORDS = 100_000;
const RUNS = 7;
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const AT = '2026-06-01T11:59:00.000Z';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'decisions-bench-'));
const file = path.join(dir, 'decisions.jsonl');
const act = actOf('control', { service: 'mailer.default', action: 'start' });
const lines: string[] = [];
for (let i = 0; i < RECORDS; i++) {
  const record: DecisionRecord = {
    recordedAt: new Date(NOW - 3 * 86_400_000 + i * 2_500).toISOString(),
    tool: 'control',
    action: 'start',
    target: `svc${i % 50}.default`,
    by: 'operator',
    via: 'relayed-instruction',
    caller: 'stdio',
    instruction: `start the mailer again, as agreed in the review of order ${i}`,
    decidedAt: i % 100 === 0 ? AT : new Date(NOW - 3 * 86_400_000 + i * 2_500 - 30_000).toISOString(),
    act,
  };
  lines.push(JSON.stringify(record));
}
fs.writeFileSync(file, `${lines.join('\n')}\n`);
const query = { action: 'start', target: 'mailer.default', instruction: 'start it', at: AT, act };

/** Total time and the longest gap between turns of the event loop while `run` is in progress. */
async function measure(run: () => unknown): Promise<{ total: number; block: number }> {
  let last = performance.now();
  let block = 0;
  let going = true;
  const turn = (): void => {
    const now = performance.now();
    block = Math.max(block, now - last);
    last = now;
    if (going) setImmediate(turn);
  };
  setImmediate(turn);
  const began = performance.now();
  last = began;
  await run();
  const total = performance.now() - began;
  going = false;
  // The stretch from the last turn to the end counts too.
  block = Math.max(block, performance.now() - last);
  await new Promise((resolve) => setImmediate(resolve));
  return { total, block };
}

const whole: { total: number; block: number }[] = [];
const streamed: { total: number; block: number }[] = [];
for (let run = 0; run < RUNS; run++) {
  whole.push(await measure(() => fs.readFileSync(file, 'utf8').split('\n').length));
  streamed.push(await measure(() => decisionUsed(file, query, NOW)));
}
const median = (values: { total: number; block: number }[], key: 'total' | 'block') =>
  quantile(
    values.map((value) => value[key]),
    0.5,
  );
const baseline = median(whole, 'block');
console.log(`decisions.jsonl: ${RECORDS} records, ${fs.statSync(file).size} bytes, ${RUNS} runs (median)`);
console.log(`  reading it whole, synchronously: the baseline (it holds the loop for the whole read)`);
// The look-up streams, so its whole time may be near the whole read but its hold of the loop is a
// small share of it; both targets sit above today's figures (1.05× and 0.04×).
judge('  look-up, total time', median(streamed, 'total'), baseline, 1.5);
judge('  look-up, longest hold of the event loop', median(streamed, 'block'), baseline, 0.1);
fs.rmSync(dir, { recursive: true, force: true });
