// Figures as multiples of a baseline measured in the same run, so they hold while the machine's
// speed drifts from run to run.
import { performance } from 'node:perf_hooks';

/** `value` as a multiple of `baseline`, to three significant digits. */
export function ratio(value: number, baseline: number): string {
  const times = value / baseline;
  if (!Number.isFinite(times)) return 'n/a';
  return `${times >= 1000 ? times.toFixed(0) : times.toPrecision(3)}×`;
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** Milliseconds per call of `run`, over `calls` calls. */
export function msPerCall(run: () => unknown, calls: number): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) run();
  return (performance.now() - start) / calls;
}

/** The ratio a figure must keep to its baseline: at most `max`, or within `[min, max]`. */
export type Target = number | readonly [min: number, max: number];

const targetText = (target: Target): string =>
  typeof target === 'number' ? `≤ ${target}×` : `${target[0]}–${target[1]}×`;

const holds = (times: number, target: Target): boolean =>
  typeof target === 'number' ? times <= target : times >= target[0] && times <= target[1];

/**
 * Prints one figure against its baseline (lower is better for both) with its target, and marks the
 * run as failed when the target does not hold, so `npm run bench` ends non-zero.
 */
export function judge(name: string, ours: number, baseline: number, target: Target, unit = 'ms'): boolean {
  const times = ours / baseline;
  const ok = Number.isFinite(times) && holds(times, target);
  const better = times < 1 ? 'ours better' : times > 1 ? 'baseline better' : 'even';
  const figure = (value: number): string => `${value.toPrecision(3)} ${unit}`;
  console.log(
    `${name}: ours ${figure(ours)}, baseline ${figure(baseline)}, ${ratio(ours, baseline)} (${better}); ` +
      `target ${targetText(target)} ${ok ? 'holds' : 'FAILS'}`,
  );
  if (!ok) process.exitCode = 1;
  return ok;
}

/**
 * Prints a count against the most it may be (fewer is better), where a ratio says nothing (the
 * most is often 0), and marks the run as failed when the count passes it.
 */
export function judgeCount(name: string, ours: number, most: number, unit: string): boolean {
  const ok = ours <= most;
  const better = ours < most ? 'ours better' : ours > most ? 'baseline better' : 'even';
  console.log(
    `${name}: ours ${ours} ${unit}, baseline ${most} ${unit} (${better}); target ≤ ${most} ${unit} ${ok ? 'holds' : 'FAILS'}`,
  );
  if (!ok) process.exitCode = 1;
  return ok;
}

/** The median of `rounds` runs of `run`, in milliseconds. */
export function medianMs(run: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return quantile(times, 0.5);
}
