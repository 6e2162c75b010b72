// The credential-shape detector over hostile texts of 1 MB and 10 MB. Each time is a multiple of
// one indexOf pass over the same text for a needle it does not hold: its most frequent character
// followed by U+0000, a pass that reads every character and costs the same per MB at either size.
// Targets: every figure at most 30× that pass, and every 10 MB time 8–12× its 1 MB time. Beside
// them, the token pattern's own search on 20 KB of an `eyJ` run, which backtracks from every
// `eyJ`, against the one-pass scan of the same text.
import { performance } from 'node:perf_hooks';
import { ratio } from '../support/figures';

const { JWT_SHAPE, credentialName, jwtSpans, nameWords, rawValues, secretArgument, secretUrl, secretValue } =
  await import('../../src/core/dashboards/secret-shape');

const MB = 1_000_000;
const MOST = 30;
const GROWTH: readonly [number, number] = [8, 12];
/** Under this multiple at 10 MB, a test has not read the whole text. */
const EARLY = 0.1;

// A text read, parsed or received arrives as one flat string; a repeat cut to size is a slice of a
// tree of joins, which every read of a character has to unwrap, so it is written out flat.
const flat = (text: string): string => Buffer.from(text, 'utf8').toString('utf8');
const fill = (unit: string, size: number): string =>
  flat(unit.repeat(Math.ceil(size / unit.length)).slice(0, size));
// Pieces of ten characters under one name, so the work grows with the text.
const query = (size: number): string => fill('n=vvvvvvv&', size - 1);

// Two runs of `eyJ` joined by one dot, with no second dot: no token, and the pattern itself would
// try every `eyJ` of the first run through both runs.
const eyJRun = (size: number): string => `${fill('eyJ', size / 2)}.${fill('eyJ', size / 2 - 2)} `;

const repeat = (unit: string): [string, (size: number) => string] => [
  `${JSON.stringify(unit)} repeated`,
  (size) => fill(unit, size),
];

const TEXTS: [string, (size: number) => string][] = [
  repeat('sk' + '-'),
  repeat('aB'),
  repeat('eyJ'),
  repeat('Bearer \n'),
  repeat('\u001b['),
  repeat('a=b&'),
  ['eyJ runs with dots', (size) => fill(eyJRun(3000), size)],
  // A secret key prefix's body runs on through every prefix after it; the others end short.
  [
    'key prefixes without a digit',
    (size) => fill(`${('sk' + '-').repeat(100)}.ghp_sk.xoxb-sk.glpat-sk.AKIAsk.`, size),
  ],
  ['%25 runs', (size) => fill('%25', size)],
  ['one query of 100,000 pieces a MB', query],
];

let sink = 0;
const CHECKS: [string, (text: string) => unknown][] = [
  ['secretValue', secretValue],
  ['secretArgument', secretArgument],
  ['secretUrl', secretUrl],
  ['credentialName', credentialName],
  ['nameWords', (text) => nameWords(text).length],
  ['rawValues', (text) => rawValues(text).size],
];

/** Milliseconds for the best run of `work`: at least `runs` runs, and more while under `budgetMs` in all. */
function best(work: () => void, runs: number, budgetMs: number): number {
  let least = Number.POSITIVE_INFINITY;
  let spent = 0;
  for (let i = 0; i < 40 && (i < runs || spent < budgetMs); i++) {
    const start = performance.now();
    work();
    const took = performance.now() - start;
    least = Math.min(least, took);
    spent += took;
  }
  return least;
}

/**
 * The best times of a test and of the baseline pass over the same text, run by turns, so a busy
 * stretch of the machine slows both: at least `runs` rounds, more while under `budgetMs` in all.
 */
function byTurns(work: () => void, base: () => void, runs: number, budgetMs: number): [number, number] {
  let least = Number.POSITIVE_INFINITY;
  let leastBase = Number.POSITIVE_INFINITY;
  let spent = 0;
  for (let i = 0; i < 40 && (i < runs || spent < budgetMs); i++) {
    let start = performance.now();
    base();
    leastBase = Math.min(leastBase, performance.now() - start);
    start = performance.now();
    work();
    const took = performance.now() - start;
    least = Math.min(least, took);
    spent += took;
  }
  return [least, leastBase];
}

/** The text's most frequent character followed by U+0000: a needle whose search reads it all. */
function absentNeedle(text: string): string {
  const counts = new Uint32Array(0x10000);
  for (let at = 0; at < text.length; at++) counts[text.charCodeAt(at)]! += 1;
  let most = 0;
  for (let code = 1; code < counts.length; code++) if (counts[code]! > counts[most]!) most = code;
  return `${String.fromCharCode(most)}\u0000`;
}

const baseline = (text: string): (() => void) => {
  const needle = absentNeedle(text);
  return () => void (sink += text.indexOf(needle) + 1);
};

const pad = (text: string, width: number): string => text.padEnd(width);
const lines: string[][] = [['text', 'function', '1 MB', '10 MB', '10 MB / 1 MB', 'holds']];
let misses = 0;

// Run alone, the bench takes the words of the texts to measure: `… secret-shape.bench.ts sk- query`.
const only = process.argv.slice(2);
for (const [name, make] of TEXTS.filter(
  ([name]) => only.length === 0 || only.some((o) => name.includes(o)),
)) {
  const small = make(MB);
  const large = make(10 * MB);
  const scans = [baseline(small), baseline(large)] as const;
  const rows: string[][] = [];
  const bases = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  for (const [check, run] of CHECKS) {
    const [one, oneBase] = byTurns(() => void (sink += Number(Boolean(run(small)))), scans[0], 5, 500);
    const [ten, tenBase] = byTurns(() => void (sink += Number(Boolean(run(large)))), scans[1], 3, 2000);
    bases[0] = Math.min(bases[0]!, oneBase);
    bases[1] = Math.min(bases[1]!, tenBase);
    const figures = [one / oneBase, ten / tenBase];
    const growth = ten / one;
    // A test that answers within the text's first part reads no more of a longer one.
    const early = figures[1]! < EARLY;
    const holds = figures.every((f) => f <= MOST) && growth <= GROWTH[1] && (early || growth >= GROWTH[0]);
    if (!holds) misses += 1;
    rows.push([
      name,
      check,
      ratio(one, oneBase),
      ratio(ten, tenBase),
      ratio(ten, one),
      holds ? (early ? 'yes, answers early' : 'yes') : 'no',
    ]);
  }
  lines.push(
    [
      name,
      'indexOf, ms a MB',
      bases[0]!.toFixed(2),
      (bases[1]! / 10).toFixed(2),
      ratio(bases[1]!, bases[0]!),
      '',
    ],
    ...rows,
  );
}

const widths = lines[0]!.map((_, column) => Math.max(...lines.map((row) => row[column]!.length)) + 2);
console.log(
  `Multiples of one indexOf pass for an absent needle; target ≤ ${MOST}× at each size, 10 MB / 1 MB ${GROWTH[0]}–${GROWTH[1]}×.`,
);
for (const row of lines) console.log(row.map((cell, column) => pad(cell, widths[column]!)).join(''));
const figures = CHECKS.length * TEXTS.length;
console.log(misses === 0 ? 'Every figure holds its target.' : `${misses} of ${figures} miss their target.`);

// The token pattern run as a global search, as the scan replaces it.
const run = eyJRun(20_000);
const global = new RegExp(JWT_SHAPE.source, 'g');
const naive = best(() => void (sink += [...run.matchAll(global)].length), 3, 0);
const scanned = best(() => void (sink += jwtSpans(run).length), 3, 100);
const plain = best(baseline(run), 5, 100);
console.log(
  `20 KB of the eyJ run: the pattern's global search ${ratio(naive, plain)}, jwtSpans ${ratio(scanned, plain)} of indexOf; the search is ${ratio(naive, scanned)} of jwtSpans`,
);
if (sink < 0) console.log(sink);
