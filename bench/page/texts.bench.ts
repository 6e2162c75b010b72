// Wording an AppStatus-like set of 200 services in Russian: state names, reasons and the machine
// sentences inside them. Prints each time as a multiple of wording the same set in English,
// measured in the same run.
import { performance } from 'node:perf_hooks';
import { judge, quantile, ratio } from '../support/figures';

/**
 * Builds one fixed set of services, then words it over and over through a single function that
 * takes the language, so both languages do the same walk. The order of the top-level steps
 * matters: the text modules load under a clock, the first Russian pass runs before any repeated
 * one, and the English rounds give the median that the other times are divided by. The rule
 * patterns are noted before the first pass and compared after the last.
 */
interface Reason {
  readonly code: string;
  readonly params: Readonly<Record<string, string | number>>;
}
interface Service {
  readonly key: string;
  readonly state: string;
  readonly reasons: readonly Reason[];
}

/**
 * The text modules are imported dynamically because static imports are evaluated before any
 * statement here, which would leave nothing to time.
 */
const loadStart = performance.now();
const { t, duration } = await import('../../src/core/texts/lookup');
const { machineRu, RULES } = await import('../../src/core/texts/machine-ru');
const loadMs = performance.now() - loadStart;

const SENTENCES = [
  'missing origin',
  'the token file /home/me/.svc/token is readable by others; set mode 0600',
  'HTTP 503 on https://svc.example.com/.well-known/ostrel-service',
  'the usage report is malformed: days is not a list of at most 31',
  'connect ECONNREFUSED 127.0.0.1:8080',
  'no installed service on port 8123',
  'the update feed could not be read: The operation was aborted due to timeout',
  'a sentence that no rule knows, so it stays English',
  'not a service key Mail.Work: id.instance, lower-case letters, digits and dashes',
];

/**
 * States repeat every 6 services and sentences every 9, so a pairing returns after 18. Service 10
 * is 'foreign' (10 % 6 = 4) with the token file sentence (10 % 9 = 1) and machine 'studio'.
 */
function status(count: number): Service[] {
  const states = ['ready', 'degraded', 'down', 'invalid', 'foreign', 'stopped'];
  return Array.from({ length: count }, (_, i): Service => {
    const sentence = SENTENCES[i % SENTENCES.length] ?? '';
    return {
      key: `svc${i}.default`,
      state: states[i % states.length] ?? 'ready',
      reasons: [
        { code: 'reason.invalid', params: { problem: sentence } },
        { code: 'reason.remote.http', params: { origin: `https://svc${i}.example.com`, detail: sentence } },
        { code: 'reason.degraded', params: { source: 'feed', reason: sentence } },
        { code: 'raw', params: { text: sentence } },
        { code: 'reason.elsewhere', params: { machine: i % 2 ? 'unknown' : 'studio', forward: '8080' } },
      ],
    };
  });
}

function word(services: readonly Service[], lang: 'en' | 'ru'): number {
  let chars = 0;
  for (const s of services) {
    chars += t(lang, `state.${s.state}`).length;
    for (const r of s.reasons) {
      // Only 'raw' reasons carry a text; for the others this is the string 'undefined' and goes
      // unused.
      const raw = String(r.params.text);
      const text = r.code === 'raw' ? (lang === 'ru' ? machineRu(raw) : raw) : t(lang, r.code, r.params);
      chars += text.length;
    }
    chars += duration(lang, 3_600_000).length;
  }
  return chars;
}

/**
 * Reads the services constant declared further down, so it must not be called before that line has
 * run.
 */
function rounds(lang: 'en' | 'ru', count: number): number[] {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    word(services, lang);
    samples.push(performance.now() - start);
  }
  return samples;
}

const services = status(200);
const patternsBefore = RULES.map((r) => r.pattern);

/**
 * Must stay ahead of the Russian rounds: work done only on first use would otherwise fall outside
 * this figure.
 */
const firstStart = performance.now();
word(services, 'ru');
const firstMs = performance.now() - firstStart;

const ROUNDS = 500;
// The baseline: the same services worded in English, where a machine sentence stays as written.
const english = quantile(rounds('en', ROUNDS), 0.5);
const samples = rounds('ru', ROUNDS);

/**
 * Compares by identity, so a pattern built anew with the same source would count as changed.
 */
const unchanged = RULES.every((r, i) => r.pattern === patternsBefore[i]);
/**
 * 200 services with 5 reasons each give 1000.
 */
const texts = services.length * (services[0]?.reasons.length ?? 0);

console.log(`each time as a multiple of one English wording of the same 200 services (${texts} reasons):`);
console.log(
  `text modules loaded (catalogs assembled, ${RULES.length} patterns compiled): ${ratio(loadMs, english)}`,
);
console.log(`first Russian wording: ${ratio(firstMs, english)}`);
console.log(
  `Russian over ${ROUNDS} rounds: median ${ratio(quantile(samples, 0.5), english)}, p95 ${ratio(quantile(samples, 0.95), english)}, max ${ratio(Math.max(...samples), english)}`,
);
const median = quantile(samples, 0.5);
judge('Russian wording of 200 services, median, against the English wording', median, english, 1.5);
// 500 English rounds, 500 Russian and the first Russian pass make 1001.
console.log(
  `the same ${RULES.length} RegExp objects after ${2 * ROUNDS + 1} rounds: ${unchanged ? 'yes' : 'no'}`,
);
