import type { DescriptorEntry } from './descriptor';
import { portOf } from '../contract/origin';

/** What `claimConflicts` says of one key. */
export interface ClaimConflict {
  /** Present only for a shared loopback port. */
  port?: number;
  /** The other keys on that port, or, for a key described twice, the key itself. */
  with: string[];
}

/** Keys that share a loopback port or are described more than once; only conflicting keys appear. */
export function claimConflicts(entries: readonly DescriptorEntry[]): Map<string, ClaimConflict> {
  const counts = new Map<string, number>();
  const byPort = new Map<number, string[]>();
  for (const entry of entries) {
    if (!entry.descriptor) continue;
    counts.set(entry.key, (counts.get(entry.key) ?? 0) + 1);
    const port = portOf(entry.descriptor.origin);
    if (port === undefined) continue;
    const keys = byPort.get(port) ?? [];
    if (!keys.includes(entry.key)) keys.push(entry.key);
    byPort.set(port, keys);
  }
  const conflicts = new Map<string, ClaimConflict>();
  for (const [port, keys] of byPort) {
    if (keys.length < 2) continue;
    for (const key of keys) {
      if (!conflicts.has(key)) conflicts.set(key, { port, with: keys.filter((other) => other !== key) });
    }
  }
  for (const [key, count] of counts) {
    if (count > 1 && !conflicts.has(key)) conflicts.set(key, { with: [key] });
  }
  return conflicts;
}
