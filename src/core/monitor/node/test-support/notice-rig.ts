// A monitor rig that records its probes, sample services closed after each test, and a
// service's log file, for tests of what the monitor tells.

import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';
import { fetchWellKnown, probeTimeout, PROBE_TIMEOUT_MS } from '@vistrel/service-host';
import { startSampleService } from '../../../../../test/fixtures/service/sample-service';
import type { SampleService } from '../../../../../test/fixtures/service/sample-service';
import type { WellKnownFetch } from '../engine/monitor';
import { installOwnerChecks, makeRig } from './monitor-rig';
import type { Rig } from './monitor-rig';

export const MINUTE = 60_000;

/** The rig and services a test opened; `closeAfterEach` closes them after each test. */
export const open: { rig?: Rig; services: { close(): Promise<void> | void }[] } = { services: [] };

/** Registers fresh owner checks for each test and closes what it opened, with no rig failure left. */
export function closeAfterEach(): void {
  // Fresh checks per test: they keep this machine's listener table for a while.
  let removeChecks: () => void = () => undefined;
  beforeEach(() => {
    removeChecks = installOwnerChecks();
  });
  afterEach(() => removeChecks());
  afterEach(async () => {
    for (const service of open.services.splice(0)) await service.close();
    if (open.rig) expect(open.rig.failures).toEqual([]);
    open.rig?.close();
    open.rig = undefined;
  });
}

/** A rig whose probes are recorded with the monitor's time. */
export function recordingRig(options: Parameters<typeof makeRig>[0] = {}): { rig: Rig; probes: number[] } {
  const probes: number[] = [];
  const wellKnown: WellKnownFetch = (origin, request) => {
    probes.push(rig.clock.now());
    return fetchWellKnown(origin, probeTimeout(origin, request, PROBE_TIMEOUT_MS), request);
  };
  const rig = makeRig({ wellKnown, ...options });
  open.rig = rig;
  return { rig, probes };
}

export async function sample(rig: Rig, options: Partial<Parameters<typeof startSampleService>[0]> = {}) {
  const service = await startSampleService({ dir: rig.servicesDir, ...options });
  open.services.push(service);
  return service;
}

export const logOf = (service: SampleService): string =>
  (service.descriptorValue().paths as { logs: string[] }).logs[0] as string;

export function writeLog(path: string, text: string, mtimeMs: number): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
}

/** Quiet hours that hold the given instant, in this machine's time zone. */
export function quietAround(at: number): { enabled: true; from: string; to: string } {
  const hm = (ms: number): string => {
    const d = new Date(ms);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  };
  return { enabled: true, from: hm(at - 60 * MINUTE), to: hm(at + 6 * 60 * MINUTE) };
}
