// The request gate with this machine's real port-owner and connection checks, against sample
// services run by this user and by another one.
import { readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  setLoopbackConnectionCheck,
  setLoopbackOwnerCheck,
  type ServiceDescriptor,
} from '@vistrel/service-host';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startSampleProcess,
  startSampleService,
  type SampleService,
} from '../../../test/fixtures/sample-service';
import { linuxConnectionCheck, linuxLoopbackOwnerCheck } from './port-owners';
import { fetchEvents, fetchUsage } from './probe-reads';

/**
 * Off Linux the whole suite is skipped, because both checks read the kernel's own tables.
 */
const onLinux = process.platform === 'linux' && process.getuid !== undefined;
const isRoot = process.getuid?.() === 0;
const readText = (path: string): Promise<string> => readFile(path, 'utf8');

describe.runIf(onLinux)('the gate with the kernel’s tables', () => {
  const dir = mkdtempSync(join(tmpdir(), 'loopback-gate-'));
  let own: SampleService;

  beforeAll(async () => {
    // The suite runs only where getuid exists, so the fallback to 0 just satisfies the type
    // checker.
    const uid = process.getuid?.() ?? 0;
    // Both checks are shared state of the service-host module, so they are set before any request
    // and cleared again in afterAll.
    setLoopbackOwnerCheck(linuxLoopbackOwnerCheck(readText, uid));
    setLoopbackConnectionCheck(linuxConnectionCheck(readText, uid));
    own = await startSampleService({ dir, id: 'own' });
  });
  afterAll(async () => {
    setLoopbackOwnerCheck(undefined);
    setLoopbackConnectionCheck(undefined);
    await own.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends the token to this user’s service', async () => {
    const page = await fetchEvents(
      own.descriptorValue() as ServiceDescriptor,
      '/ostrel/v1/events',
      own.token,
    );
    expect(page.events).toHaveLength(3);
    // Index 0 holds this test's request because nothing earlier in the suite asks this service.
    expect(own.requests[0]?.headers.authorization).toBe(`Bearer ${own.token}`);
  });

  // Starting a process under another uid takes root, so other users skip this test.
  it.runIf(isRoot)('keeps the token from a service that another user runs', async () => {
    // As root the checks were built with uid 0, so a listener owned by 65534 counts as another
    // user's.
    const other = await startSampleProcess({ dir, id: 'other', uid: 65534 });
    try {
      const descriptor = JSON.parse(await readText(other.descriptorPath)) as ServiceDescriptor;
      await expect(fetchUsage(descriptor, '/ostrel/v1/usage', other.token)).rejects.toThrow(
        `127.0.0.1:${other.port} is not listened on by this user's process, so its token was not sent`,
      );
      // An empty list shows that no request arrived at all, not merely one without the token.
      expect(await other.requests()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the child process does not outlive the test.
      await other.kill();
    }
  });
});
