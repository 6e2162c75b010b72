// The request gate with this machine's real port-owner and connection checks, against sample
// services run by this user and by another one.
import { readFile } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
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
} from '../../../../../test/fixtures/service/sample-service';
import { startForeignListener } from '../../../../../test/fixtures/processes/foreign-listener';
import { linuxConnectionCheck, linuxLoopbackOwnerCheck } from '../ports/port-owners';
import { fetchEvents, fetchUsage, loginUrl, type ReadTarget } from './probe-reads';
import { asRoot } from '../../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

/**
 * The suite needs the kernel's tables under /proc/net and a numeric uid to look for in them, so it
 * runs only where both exist.
 */
const onLinux = process.platform === 'linux' && process.getuid !== undefined;
/**
 * The tests that start a process as another user run only when this is true.
 */
const isRoot = asRoot('a second user');
const readText = (path: string): Promise<string> => readFile(path, 'utf8');

describe.runIf(onLinux)('the gate with the kernel’s tables', () => {
  const dir = tempDirSync('loopback-gate-');
  let own: SampleService;

  /** Fresh checks, with no list of own ports read before the test's listeners. */
  const installChecks = (): void => {
    // The suite is skipped where getuid is absent, so the fallback to 0 only satisfies the type.
    const uid = process.getuid?.() ?? 0;
    // The owner check keeps its list of own ports and reads it again for a port not found only
    // once the list is 5 s old. A listener started 1 s after a read would therefore be answered
    // `false`, which a new check avoids by starting with no list.
    setLoopbackOwnerCheck(linuxLoopbackOwnerCheck(readText, uid));
    setLoopbackConnectionCheck(linuxConnectionCheck(readText, uid));
  };

  beforeAll(async () => {
    installChecks();
    own = await startSampleService({ dir, id: 'own' });
  });
  afterAll(async () => {
    // The checks are process-wide settings of the service host, so they are cleared here rather
    // than left to whatever runs next.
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
    expect(own.requests[0]?.headers.authorization).toBe(`Bearer ${own.token}`);
  });

  it.runIf(isRoot)('keeps the token from a service that another user runs', async () => {
    // The service listens under uid 65534 while the owner check collects ports of this process's
    // uid. The port is missing from a list read earlier and from a fresh one alike, so the verdict
    // is `false` either way.
    const other = await startSampleProcess({ dir, id: 'other', uid: 65534 });
    try {
      const descriptor = JSON.parse(await readText(other.descriptorPath)) as ServiceDescriptor;
      await expect(fetchUsage(descriptor, '/ostrel/v1/usage', other.token)).rejects.toThrow(
        `127.0.0.1:${other.port} is not listened on by this user's process, so its token was not sent`,
      );
      // An empty request log shows that the refusal came before any request, not merely that the
      // token was left out of one.
      expect(await other.requests()).toEqual([]);
    } finally {
      await other.kill();
    }
  });

  it.runIf(isRoot)(
    'keeps the token from another user’s listener whatever header the descriptor names',
    async () => {
      const other = await startForeignListener({ host: '127.0.0.1', port: 0 });
      try {
        const refused = `127.0.0.1:${other.port} is not listened on by this user's process, so its token was not sent`;
        // The verdict depends on who listens on the port, so the header chosen to carry the token
        // must not change the refusal.
        for (const header of ['Content-Type', 'Accept', 'Host', 'content-length']) {
          const target: ReadTarget = {
            id: 'other',
            instance: 'default',
            origin: `http://127.0.0.1:${other.port}`,
            auth: { tokenFile: '~/t', header, scheme: 'none' },
          };
          await expect(fetchEvents(target, '/ostrel/v1/events', own.token)).rejects.toThrow(refused);
          await expect(loginUrl(target, own.token)).rejects.toThrow(refused);
        }
        // Read after all eight attempts, four headers with two reads each, so a single byte sent
        // by one of them fails here.
        expect(await other.received()).toBe('');
      } finally {
        other.stop();
      }
    },
  );

  it.runIf(isRoot)(
    'an IPv6-only listener of another user beside this user’s 0.0.0.0 does not spoil the port',
    async () => {
      // A dual-stack :: cannot share a port with 0.0.0.0 on Linux, so theirs takes IPv6 only and
      // every connection to 127.0.0.1 reaches ours.
      const body = JSON.stringify({
        events: [{ id: 'e1', at: '2025-01-01T00:00:00Z', level: 'info', text: 'hi' }],
      });
      const seen: (string | undefined)[] = [];
      const ours: Server = createServer((req, res) => {
        // Node lower-cases the names of incoming headers, so X-Api-Key is found under x-api-key.
        seen.push(req.headers['x-api-key'] as string | undefined);
        res.setHeader('Content-Type', 'application/json').end(body);
      });
      await new Promise<void>((done) => ours.listen({ host: '0.0.0.0', port: 0 }, done));
      const port = (ours.address() as AddressInfo).port;
      // It takes the port number that ours was just given, so ours has to be listening first.
      const theirs = await startForeignListener({ host: '::', port, ipv6Only: true });
      // A list read by an earlier test may be under 5 s old and lack this port, which would refuse
      // our own service.
      installChecks();
      try {
        const target: ReadTarget = {
          id: 'own',
          instance: 'default',
          origin: `http://127.0.0.1:${port}`,
          auth: { tokenFile: '~/t', header: 'X-Api-Key', scheme: 'none' },
        };
        const page = await fetchEvents(target, '/ostrel/v1/events', own.token);
        expect(page.events.map((event) => event.id)).toEqual(['e1']);
        // Scheme `none` sends the bare token with no `Bearer ` before it, and the one entry shows
        // that a single request was made.
        expect(seen).toEqual([own.token]);
        expect(await theirs.received()).toBe('');
      } finally {
        theirs.stop();
        ours.close();
      }
    },
  );
});
