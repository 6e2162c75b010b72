// Token-carrying requests through the real Linux checks: one kept connection to this user's
// service, and nothing at all written to a port another user listens on.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  execRunner,
  request,
  RequestError,
  setLoopbackConnectionCheck,
  setLoopbackOwnerCheck,
} from '@vistrel/service-host';
import { loopbackChecksFor } from './port-owners';
import {
  startForeignListener,
  type ForeignListener,
} from '../../../../../test/fixtures/processes/foreign-listener';
import { isRoot, myUid, procReader } from '../test-support/port-checks';

const TOKEN = { Authorization: 'Bearer s3cr3t-token-value' };

/**
 * Turns an expected failure into its message. The last throw stands outside the `try`, so a
 * request that succeeds fails the test instead of being caught here.
 */
const failureOf = async (pending: Promise<unknown>): Promise<string> => {
  try {
    await pending;
  } catch (error) {
    expect(error).toBeInstanceOf(RequestError);
    return (error as Error).message;
  }
  throw new Error('the request did not fail');
};

describe.runIf(isRoot && process.platform === 'linux')('token-carrying requests over the real checks', () => {
  let server: Server | undefined;
  let foreign: ForeignListener | undefined;
  // The checks are set for the whole module, so they are cleared before the next test. Open
  // connections are cut first because they would hold up the callback of `close`.
  afterEach(async () => {
    setLoopbackOwnerCheck(undefined);
    setLoopbackConnectionCheck(undefined);
    foreign?.stop();
    if (server) {
      server.closeAllConnections();
      await new Promise((done) => server?.close(done));
    }
  });
  // With `says yes` the owner check is stubbed to approve any port, which leaves the connection
  // check alone to stop the request.
  const install = (owner: 'real' | 'says yes'): void => {
    const checks = loopbackChecksFor({
      platform: 'linux',
      uid: myUid,
      runner: execRunner,
      readFile: procReader,
    });
    setLoopbackOwnerCheck(owner === 'real' ? checks.owner : () => Promise.resolve(true));
    setLoopbackConnectionCheck(checks.connection);
  };

  it("keeps one connection to this user's service", async () => {
    let connections = 0;
    server = createServer((_, res) => res.end('{}'));
    server.on('connection', () => (connections += 1));
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    install('real');
    // Each request is awaited before the next, so the kept connection is free again. Sent
    // together, they could open several.
    for (let index = 0; index < 5; index++)
      expect((await request(origin, 'GET', '/x', TOKEN)).status).toBe(200);
    expect(connections).toBe(1);
  });

  it.each<['real' | 'says yes', string]>([
    ['real', "is not listened on by this user's process"],
    ['says yes', "reached another user's program"],
  ])('writes nothing to another uid’s port, with the owner check %s', async (owner, text) => {
    foreign = await startForeignListener({ host: '127.0.0.1', port: 0 });
    install(owner);
    const origin = `http://127.0.0.1:${foreign.port}`;
    // The second round shows that a refusal leaves nothing behind, such as a kept connection, that
    // would let the next request through.
    for (let index = 0; index < 2; index++) {
      expect(await failureOf(request(origin, 'GET', '/x', TOKEN))).toContain(text);
    }
    expect(await foreign.received()).toBe('');
  });
});
