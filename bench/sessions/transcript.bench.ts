// Open session on a 200 MiB transcript: the whole read and parse of its messages, against one read of
// its last 4 MiB with a JSON.parse per line, measured in the same run. Prints the ratio.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SessionRow } from '@vistrel/sessions-core';
import { TRANSCRIPT_TAIL_BYTES } from '../../src/core/sessions/continue/transcript-messages';
import { launchFacts, sessionRow } from '../../src/core/sessions/wording/test-support/wording-fixtures';
import type { SessionsList } from '../../src/shell/consoles/sessions/sessions-list';
import { readSessionTranscript } from '../../src/shell/consoles/sessions/open/session-files';
import { judge, quantile, ratio } from '../support/figures';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 7;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'transcript-bench-'));
const file = path.join(dir, '6ba7b810-9dad-11d1-80b4-00c04fd430c8.jsonl');
/**
 * Every third line is the user's and the two after it the assistant's: n = 0 and 3 give user
 * lines, while 1 and 2 give assistant lines that carry a text block and a tool call.
 */
const lineOf = (n: number): string =>
  JSON.stringify(
    n % 3 === 0
      ? {
          type: 'user',
          timestamp: '2026-01-01T00:00:00Z',
          message: { role: 'user', content: `ask ${n} ${'x'.repeat(300)}` },
        }
      : {
          type: 'assistant',
          message: {
            role: 'assistant',
            content: [
              { type: 'text', text: `reply ${n} ${'y'.repeat(600)}` },
              { type: 'tool_use', name: 'Read' },
            ],
          },
        },
  );
const chunk: string[] = [];
for (let n = 0; n < 2000; n++) chunk.push(lineOf(n));
const block = `${chunk.join('\n')}\n`;
const out = fs.openSync(file, 'w');
// Whole blocks are written until the total reaches SIZE, so the file ends on a complete line and
// may exceed SIZE by less than one block.
for (let written = 0; written < SIZE; written += Buffer.byteLength(block)) fs.writeSync(out, block);
fs.closeSync(out);

const row: SessionRow = sessionRow({ id: 'px:bench', key: null, launch: launchFacts({ transcript: file }) });
/**
 * Only `rowOf` exists behind the cast, and it answers the same row for whatever key it is given; a
 * call to another member would throw.
 */
const list = { rowOf: () => row } as unknown as SessionsList;

// The baseline: one read of the last 4 MiB and a JSON.parse of every line.
function baseline(): number {
  const fd = fs.openSync(file, 'r');
  const size = fs.fstatSync(fd).size;
  const buffer = Buffer.alloc(TRANSCRIPT_TAIL_BYTES);
  fs.readSync(fd, buffer, 0, buffer.length, size - buffer.length);
  fs.closeSync(fd);
  let parsed = 0;
  // The window can open in the middle of a line, so the first piece is dropped. The file ends in a
  // newline, so the last piece is empty; `JSON.parse` throws on it and it goes uncounted.
  for (const line of buffer.toString('utf8').split('\n').slice(1)) {
    try {
      JSON.parse(line);
      parsed += 1;
    } catch {
      // the cut last line
    }
  }
  return parsed;
}

async function main(): Promise<void> {
  const base: number[] = [];
  const real: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    baseline();
    base.push(performance.now() - start);
    start = performance.now();
    const answer = await readSessionTranscript(list, 'px:bench');
    real.push(performance.now() - start);
    // A failed read, or one that gives other than 200 entries, stops the run before a ratio is
    // printed.
    if (!answer.ok || answer.entries.length !== 200) throw new Error('the transcript did not read');
  }
  const b = quantile(base, 0.5);
  const r = quantile(real, 0.5);
  console.log(
    `transcript of ${SIZE / 1024 / 1024} MiB: Open session ${ratio(r, b)} of one 4 MiB read with a parse per line`,
  );
  judge('Open session on a 200 MiB transcript, against one 4 MiB read with a parse per line', r, b, 3);
  // `judge` only sets the exit code when the figure passes 3 times the baseline, so the temporary
  // directory is still removed after a miss.
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
