// The token of an online service goes only where this user's own process listens: the checks the
// server installs read the kernel's real socket tables.
import { createServer } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  fetchWellKnown,
  setLoopbackConnectionCheck,
  setLoopbackOwnerCheck,
  type ServiceDescriptor,
} from '@vistrel/service-host';
import { startForeignListener } from '../../../test/fixtures/processes/foreign-listener';
import { startSampleService, type SampleService } from '../../../test/fixtures/service/sample-service';
import { installLoopbackChecks } from '../loopback-checks';
import { probe } from './look';
import { testWorld } from './test-support/test-deps';
import { asRoot } from '../../../test/fixtures/person/as-root';

const onLinux = process.platform === 'linux' && process.getuid !== undefined;
const TOKEN = 'tok-0123456789abcdef-secret';

/**
 * The `tokenFile` need not exist and the origin need not answer, because `routed` replaces both
 * the token reader and the request.
 */
const online = (): ServiceDescriptor => ({
  protocol: 'ostrel-service/0.1',
  id: 'far',
  instance: 'default',
  name: 'Far',
  placement: 'remote',
  origin: 'https://far.example',
  auth: { tokenFile: '~/far.token' },
  lifecycle: { manager: 'none' },
  installedAt: '2026-01-01',
  installedBy: 'test',
});

/** The online probe sent to a loopback port, as a port forward would carry it. */
function routed(port: number) {
  // The descriptor's origin is dropped and the given port asked instead, while `options` pass
  // through unchanged, so what the probe would send to the remote service arrives on loopback.
  const w = testWorld({
    token: () => Promise.resolve(TOKEN),
    wellKnown: (_origin, options) => fetchWellKnown(`http://127.0.0.1:${port}`, 2000, options),
  });
  return w.deps;
}

/**
 * Port 0 lets the kernel choose. The number is handed out from the close callback, once this
 * server no longer listens on it.
 */
const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });

describe.runIf(onLinux)('an online probe’s token', () => {
  const services: SampleService[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it closes the services, so a later round does not close them
    // twice.
    await Promise.all(services.splice(0).map((s) => s.close()));
  });
  afterAll(() => {
    // The checks outlive the test that installs them; undefined takes them out again.
    setLoopbackOwnerCheck(undefined);
    setLoopbackConnectionCheck(undefined);
  });

  it.runIf(asRoot('a second user'))(
    'reaches a port this uid listens on, never another user’s nor one nobody listens on',
    async () => {
      // Must come before the first probe, or the probes below would run without the checks under
      // test.
      installLoopbackChecks('linux', process.getuid?.());
      const own = await startSampleService({ dir: testWorld().servicesDir, id: 'far', writeFiles: false });
      services.push(own);
      await probe(routed(own.port), online());
      // One request with the token shows that the checks let the right listener through; without
      // it the two refusals below would prove little.
      expect(own.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${TOKEN}`]);

      const other = await startForeignListener({ host: '127.0.0.1', port: 0 });
      try {
        const result = await probe(routed(other.port), online());
        expect(result.kind).toBe('no-answer');
        // Reads what the other listener got, since `no-answer` alone would not show that the token
        // stayed back.
        expect(await other.received()).not.toContain(TOKEN);
      } finally {
        other.stop();
      }

      const nobody = await freePort();
      const result = await probe(routed(nobody), online());
      expect(result).toMatchObject({ kind: 'no-answer' });
    },
  );
});
