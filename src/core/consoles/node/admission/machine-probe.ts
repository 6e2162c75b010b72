// The facts admission weighs, read from this machine: the free space of the session folder's
// volume and, on Linux and macOS, how much swap is left.
import * as fs from 'node:fs';
import type { Platform } from '../../../foundations/platform/platform';
import { openRegularFile } from '../../../foundations/node/files/reads/regular-file';
import { hostPlatform } from '../../../sessions/host-facts';
import { runSafely, type Runner } from '../../../foundations/run-types';
import type { MachineFacts, SwapFacts } from '../../admission/admission-types';

export const MEMINFO = '/proc/meminfo';
export const SYSCTL = '/usr/sbin/sysctl';
const SYSCTL_DEADLINE_MS = 3000;
/** More than any memory report holds; a bigger file is not one. */
const MEMINFO_MAX_BYTES = 256 * 1024;
const UNITS: Record<string, number> = { K: 1024, M: 1024 ** 2, G: 1024 ** 3 };

export interface ProbeDeps {
  /** Runs sysctl on macOS. */
  run: Runner;
  /** Where Linux reports its memory. */
  meminfo?: string;
}

const kb = (text: string, name: string): number | null => {
  const match = new RegExp(`^${name}:[ \\t]*(\\d{1,20})\\b`, 'm').exec(text);
  return match ? Number(match[1]) * 1024 : null;
};

/** Swap total and free in bytes from Linux's memory report, or null. */
export function parseMeminfo(text: string): { total: number; free: number } | null {
  const total = kb(text, 'SwapTotal');
  const free = kb(text, 'SwapFree');
  return total === null || free === null ? null : { total, free };
}

const amount = (text: string, name: string): number | null => {
  const match = new RegExp(`${name}\\s*=\\s*(\\d{1,15}(?:\\.\\d{1,6})?)\\s*([KMG])`, 'i').exec(text);
  if (!match) return null;
  return Math.round(Number(match[1]) * (UNITS[(match[2] ?? '').toUpperCase()] ?? Number.NaN));
};

/** Swap total and free in bytes from macOS's "vm.swapusage", or null. */
export function parseSwapUsage(text: string): { total: number; free: number } | null {
  const total = amount(text, 'total');
  const free = amount(text, 'free');
  return total === null || free === null || !Number.isFinite(total) || !Number.isFinite(free)
    ? null
    : { total, free };
}

function readSmall(file: string, max: number): string | null {
  try {
    const { fd } = openRegularFile(file);
    try {
      // /proc files tell no size: read up to one byte past the bound, whatever the size says.
      const buffer = Buffer.alloc(max + 1);
      let got = 0;
      for (;;) {
        const n = fs.readSync(fd, buffer, got, buffer.length - got, null);
        got += n;
        if (n === 0 || got === buffer.length) break;
      }
      return got > max ? null : buffer.subarray(0, got).toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

async function freeDiskOf(folder: string): Promise<number | null> {
  try {
    const stats = await fs.promises.statfs(folder);
    const free = stats.bavail * stats.bsize;
    return Number.isFinite(free) && free >= 0 ? free : null;
  } catch {
    return null;
  }
}

async function swapOf(platform: Platform, deps: ProbeDeps): Promise<SwapFacts | null> {
  if (platform === 'linux') {
    const text = readSmall(deps.meminfo ?? MEMINFO, MEMINFO_MAX_BYTES);
    const swap = text === null ? null : parseMeminfo(text);
    return swap && { ...swap, growable: false };
  }
  if (platform === 'darwin') {
    const result = await runSafely(deps.run, SYSCTL, ['-n', 'vm.swapusage'], SYSCTL_DEADLINE_MS);
    const swap = result.code === 0 ? parseSwapUsage(result.stdout) : null;
    return swap && { ...swap, growable: true };
  }
  return null;
}

/** The machine's facts for a session in `folder`, without Plexor's pool. Never rejects. */
export async function machineProbe(
  folder: string,
  running: number,
  platform: Platform = hostPlatform(),
  deps: ProbeDeps,
): Promise<MachineFacts> {
  const [freeDisk, swap] = await Promise.all([freeDiskOf(folder), swapOf(platform, deps)]);
  return { freeDisk, swap, running };
}
