// The credential-shape detector over hostile texts of 1 MB and 10 MB: runs of `eyJ` with dots,
// key prefixes without a digit, `%25` runs, and one query of 100,000 pieces under one name. Each
// figure is a multiple of one indexOf pass over the same text, and the 10 MB figure a multiple of
// the 1 MB one (about 10 means linear). Beside them, the token pattern's own search on 20 KB of
// the `eyJ` run, which backtracks from every `eyJ`, against the one-pass scan of the same text.
import { performance } from 'node:perf_hooks';
import { ratio } from '../support/figures';

const { JWT_SHAPE, jwtSpans, rawValues, secretArgument, secretValue } =
  await import('../../src/core/dashboards/secret-shape');

const MB = 1_000_000;
const fill = (unit: string, size: number): string =>
  unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
const query = (size: number): string => {
  const pieces = 100_000;
  const value = 'v'.repeat(Math.max(1, Math.floor(size / pieces) - 3));
  return Array.from({ length: pieces }, () => `n=${value}`).join('&');
};

// Two runs of `eyJ` joined by one dot, with no second dot: no token, and the pattern itself would
// try every `eyJ` of the first run through both runs.
const eyJRun = (size: number): string => `${fill('eyJ', size / 2)}.${fill('eyJ', size / 2 - 2)} `;

const TEXTS: [string, (size: number) => string][] = [
  ['eyJ runs with dots', (size) => fill(eyJRun(3000), size)],
  // Each secret key prefix looks 256 characters ahead for a digit; the others end short.
  [
    'key prefixes without a digit',
    (size) => fill(`${'sk-'.repeat(100)}.ghp_sk.xoxb-sk.glpat-sk.AKIAsk.`, size),
  ],
  ['%25 runs', (size) => fill('%25', size)],
  ['one query of 100,000 pieces', query],
];

/** Milliseconds for the best of a few runs of `work`. */
function best(work: () => void, runs = 3): number {
  let least = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    least = Math.min(least, performance.now() - start);
  }
  return least;
}

let sink = 0;
const CHECKS: [string, (text: string) => unknown][] = [
  ['secretValue', secretValue],
  ['secretArgument', secretArgument],
  ['rawValues', (text) => rawValues(text).size],
];

for (const [name, make] of TEXTS) {
  const small = make(MB);
  const large = make(10 * MB);
  const scan = (text: string) => () => void (sink += text.indexOf('\u0000#'));
  const base = [best(scan(small)), best(scan(large))] as const;
  const figures = CHECKS.map(([check, run]) => {
    const one = best(() => void (sink += Number(Boolean(run(small)))));
    const ten = best(() => void (sink += Number(Boolean(run(large)))), 1);
    return `${check} ${ratio(one, base[0])} at 1 MB, ${ratio(ten, base[1])} at 10 MB (${ratio(ten, one)} of 1 MB)`;
  });
  console.log(`${name}: ${figures.join('; ')} of indexOf`);
}

// The token pattern run as a global search, as the scan replaces it.
const run = eyJRun(20_000);
const global = new RegExp(JWT_SHAPE.source, 'g');
const naive = best(() => void (sink += [...run.matchAll(global)].length));
const scanned = best(() => void (sink += jwtSpans(run).length));
const plain = best(() => void (sink += run.indexOf('\u0000#')));
console.log(
  `20 KB of the eyJ run: the pattern's global search ${ratio(naive, plain)}, jwtSpans ${ratio(scanned, plain)} of indexOf; the search is ${ratio(naive, scanned)} of jwtSpans`,
);
if (sink < 0) console.log(sink);
