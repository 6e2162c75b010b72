// The log digester inside every log write, and the journal's scrub at its worst. Each figure is a
// multiple of a baseline measured in the same run: `record` of a million prose lines against a
// bare `startsWith` loop over them (and no file touched meanwhile), `scrub` of a 1 MB line against
// one literal replace over it.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { scrub } from '../../src/core/alerts/bugs/scrub';
import { OpsDigester } from '../../src/core/alerts/node/digests/digests';
import { judge, judgeCount, ratio } from '../support/figures';

const PROSE = [
  'settings: changed outside the app; read again',
  'monitor: 12 services, 3 changed',
  'update: the feed answered 304',
  'updater waiting for the window to hide',
  'alerts: owed 2 messages',
  'agent_names: 4 repositories due',
  'estate_update done version=2',
  'dock_hide',
  'ostrel_buttons pressed',
  'quit confirmed consoles=0',
  'uncaughtish line',
  '{not json at all',
  'The console for alpha.default started',
  'removed a temporary file left by a stopped process: x.tmp',
];
const lines = Array.from({ length: 1_000_000 }, (_, i) => `${PROSE[i % PROSE.length]} #${i}`);

const digester = new OpsDigester(join(mkdtempSync(join(tmpdir(), 'vx-bench-digests-')), 'digests'));

// Every file call the digester could make is counted while the prose goes by.
const watched = [
  'openSync',
  'readSync',
  'writeSync',
  'readdirSync',
  'existsSync',
  'statSync',
  'lstatSync',
  'mkdirSync',
  'renameSync',
  'rmSync',
] as const;
let fileCalls = 0;
const originals = new Map<string, unknown>();
const table = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
for (const name of watched) {
  const original = table[name]!;
  originals.set(name, original);
  table[name] = (...args: unknown[]) => {
    fileCalls += 1;
    return original(...args);
  };
}
syncBuiltinESMExports();

const time = (run: () => void, rounds = 5): number => {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
};

let sink = 0;
const bareMs = time(() => {
  for (const line of lines) if (line.startsWith('update_check ')) sink += 1;
});
const at = Date.UTC(2026, 4, 10, 8);
const recordMs = time(() => {
  for (const line of lines) digester.record(line, at);
});
for (const name of watched) table[name] = originals.get(name) as (...args: unknown[]) => unknown;
syncBuiltinESMExports();
console.log(
  `record of ${lines.length} prose lines (${fileCalls === 0 ? 'no file call' : `${fileCalls} file calls`}):`,
);
console.log(`  ${ratio(recordMs, bareMs)} a bare startsWith loop over them`);
judgeCount('file calls of record over a million prose lines', fileCalls, 0, 'calls');
judge('record of a million prose lines, against a bare startsWith loop', recordMs, bareMs, 12);

const piece =
  'read /home/ada/projects/x.json for ada ada@example.com token=abcdef123456 id 0123456789abcdef0123456789abcdef ';
const big = piece.repeat(Math.ceil(1_048_576 / piece.length)).slice(0, 1_048_576);
const literalMs = time(() => {
  sink += big.replaceAll('/home/ada', '~').length;
});
const scrubMs = time(() => {
  sink += scrub(big, '/home/ada', 'ada').length;
});
console.log(`scrub of a 1 MB line:`);
console.log(`  ${ratio(scrubMs, literalMs)} one literal replace over it`);
judge('scrub of a 1 MB line, against one literal replace over it', scrubMs, literalMs, 200);
if (sink < 0) console.log(sink);
