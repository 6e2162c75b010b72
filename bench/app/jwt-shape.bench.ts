// The web-token shape test of the credential table over runs of `eyJ` with no second dot, the text
// that made the old pattern quadratic. Each figure is a multiple of one indexOf pass over the same
// text, and the 300 kB figure a multiple of the 30 kB one: about 10 means linear (target: under 20).
import { performance } from 'node:perf_hooks';
import { ratio } from '../support/figures';

const { holdsJwt, credentialShaped } = await import('../../packages/service-host/page');

const hostile = (size: number): string => `${'eyJ'.repeat(Math.floor(size / 3))}.`;

function best(work: () => void, runs = 5): number {
  let least = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    least = Math.min(least, performance.now() - start);
  }
  return least;
}

let sink = 0;
for (const [name, check] of [
  ['holdsJwt', holdsJwt],
  ['credentialShaped', credentialShaped],
] as const) {
  const small = hostile(30_000);
  const large = hostile(300_000);
  const scan = (text: string) => () => void (sink += text.indexOf('\u0000#'));
  const one = best(() => void (sink += Number(check(small))));
  const ten = best(() => void (sink += Number(check(large))));
  console.log(
    `${name}: 30 kB ${ratio(one, best(scan(small)))} of a scan, 300 kB ${ratio(ten, best(scan(large)))}; 300 kB / 30 kB ${ratio(ten, one)}`,
  );
}
if (sink === Number.MIN_SAFE_INTEGER) console.log(sink);
