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
