// Wording an AppStatus-like set of 200 services in Russian: state names, reasons and the machine
// sentences inside them. Prints figures only.
import { performance } from 'node:perf_hooks';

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
 * The text modules are imported dynamically after the clock starts; a static import would be
 * evaluated before this line and leave the load time unmeasured.
 */
const loadStart = performance.now();
const { t, duration } = await import('../src/core/texts/lookup');
const { machineRu, RULES } = await import('../src/core/texts/machine-ru');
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

function status(count: number): Service[] {
  const states = ['ready', 'degraded', 'down', 'invalid', 'foreign', 'stopped'];
  // States repeat every 6 services and sentences every 9, so a pairing comes back after 18.
  // Service 10 is `foreign` (10 % 6 = 4) and carries the token file sentence (10 % 9 = 1).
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

/**
 * Raw reasons go straight to `machineRu`, the rest through `t` with their parameters. Summing the
 * lengths makes use of every text produced; the callers here need only the time it takes.
 */
function word(services: readonly Service[]): number {
  let chars = 0;
  for (const s of services) {
    chars += t('ru', `state.${s.state}`).length;
    for (const r of s.reasons) {
      const text = r.code === 'raw' ? machineRu(String(r.params.text)) : t('ru', r.code, r.params);
      chars += text.length;
    }
    chars += duration('ru', 3_600_000).length;
  }
  return chars;
}

const services = status(200);
/**
 * Holds the RegExp objects themselves, so the later `===` check tells a reused pattern from one
 * built again with the same source.
 */
const patternsBefore = RULES.map((r) => r.pattern);

const firstStart = performance.now();
// Timed apart from the rounds below, so whatever only the first call pays stays out of the median.
word(services);
const firstMs = performance.now() - firstStart;

const ROUNDS = 500;
const samples: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const start = performance.now();
  word(services);
  samples.push(performance.now() - start);
}
samples.sort((a, b) => a - b);
/**
 * Needs `samples` in ascending order. With 500 rounds, 0.5 reads index 250 and 0.95 index 475,
 * while 1 would give 500 and is held to 499, the maximum.
 */
const at = (q: number): number => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? 0;

const unchanged = RULES.every((r, i) => r.pattern === patternsBefore[i]);
const texts = services.length * (services[0]?.reasons.length ?? 0);

console.log(
  `text modules loaded (catalogs assembled, ${RULES.length} patterns compiled): ${loadMs.toFixed(1)} ms`,
);
console.log(`first wording of 200 services (${texts} reasons): ${firstMs.toFixed(2)} ms`);
console.log(
  `over ${ROUNDS} rounds: median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${at(1).toFixed(2)} ms`,
);
// 200 services with 5 reasons make 1000 texts, so a median of 4 ms would print as 4.00 µs. The
// time for state names and durations is spread over the reasons too.
console.log(`per reason: ${((at(0.5) * 1000) / texts).toFixed(2)} µs (median)`);
console.log(
  `the same ${RULES.length} RegExp objects after ${ROUNDS + 1} rounds: ${unchanged ? 'yes' : 'no'}`,
);
