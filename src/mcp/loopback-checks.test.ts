import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loopbackOwnerOf, request, type Runner } from '@vistrel/service-host';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installLoopbackChecks } from './loopback-checks';

let service: Server;
let port: number;
const seen: (string | undefined)[] = [];

beforeAll(async () => {
  service = createServer((req, res) => {
    seen.push(req.headers.authorization);
    res.end('{}');
  });
  // Port 0 lets the system pick a free port, which is read back once the service listens.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  port = (service.address() as AddressInfo).port;
});
afterAll(() => new Promise((resolve) => service.close(resolve)));

const tokenRead = () =>
  request(`http://127.0.0.1:${port}`, 'GET', '/report', { Authorization: 'Bearer t0ken-value' }, 2000);

describe('the loopback checks of the program entry', () => {
  it.runIf(process.platform === 'linux')(
    "on Linux reads the kernel's tables: this process's port is ours, a closed one is not",
    async () => {
      installLoopbackChecks('linux', process.getuid?.());
      expect(await loopbackOwnerOf(port)).toBe(true);
      // Listening and closing again yields a port number that was just free, so no listener should
      // be found on it.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const free = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      expect(await loopbackOwnerOf(free)).toBe(false);
      // Both the owner check and the check on the open connection pass, so the token is sent.
      seen.length = 0;
      // The request succeeds only through the checks installed above, with the real tables of this
      // machine.
      expect((await tokenRead()).status).toBe(200);
      expect(seen).toEqual(['Bearer t0ken-value']);
    },
  );

  it('on macOS asks lsof for this user’s listening sockets', async () => {
    // Hand-made lsof -F n output: this machine has no macOS tools.
    const calls: [string, readonly string[]][] = [];
    // Answers with the service's real port, so the owner check finds it in the listing without
    // lsof being run.
    const runner: Runner = async (file, args) => {
      calls.push([file, args]);
      return { code: 0, stdout: `p4242\nn127.0.0.1:${port}\n`, stderr: '' };
    };
    installLoopbackChecks('darwin', 501, runner);
    expect(await loopbackOwnerOf(port)).toBe(true);
    expect(calls[0]).toEqual(['lsof', ['-nP', '-a', '-u', '501', '-iTCP', '-sTCP:LISTEN', '-F', 'n']]);
  });

  // Linux is here too: without a uid there is nobody to compare a socket's owner with.
  it.each<[NodeJS.Platform, number | undefined]>([
    ['win32', undefined],
    ['freebsd', 1000],
    ['linux', undefined],
  ])('on %s with uid %s tells no owner, so no token is sent to 127.0.0.1', async (platform, uid) => {
    const runner: Runner = async () => {
      throw new Error('no program may run to tell an owner here');
    };
    installLoopbackChecks(platform, uid, runner, () => {
      throw new Error('no table may be read here');
    });
    expect(await loopbackOwnerOf(port)).toBe('unknown');
    seen.length = 0;
    await expect(tokenRead()).rejects.toThrow(
      `the owner of the program on 127.0.0.1:${port} could not be told, so its token was not sent`,
    );
    // The service records an entry even for a request without the header, so an empty list means
    // no request arrived at all.
    expect(seen).toEqual([]);
  });
});
