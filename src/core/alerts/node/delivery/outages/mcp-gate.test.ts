// The MCP client's owner gate with this machine's real port-owner and connection checks: a token
// put in any header, even one named like a request header, never reaches a listener of another
// user, whether the bare client or the operator-channel call carries it.
import { readFile } from 'node:fs/promises';
import {
  callCapability,
  setLoopbackConnectionCheck,
  setLoopbackOwnerCheck,
  type ServiceDescriptor,
} from '@vistrel/service-host';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startForeignListener,
  type ForeignListener,
} from '../../../../../../test/fixtures/processes/foreign-listener';
import { linuxConnectionCheck, linuxLoopbackOwnerCheck } from '../../../../monitor/node/ports/port-owners';
import type { ServiceSnapshot } from '../../../../monitor/rows/snapshot';
import type { OutageMessage } from '../../../alert-types';
import { deliverNotify } from './notify-call';
import { asRoot } from '../../../../../../test/fixtures/person/as-root';

/**
 * Off Linux `asRoot` is not called at all; if either part is false, `describe.runIf` skips the
 * whole suite.
 */
const onLinuxAsRoot = process.platform === 'linux' && asRoot('a second user');
const TOKEN = 'gate-token-0123456789abcdef';
/**
 * Names that an ordinary request carries anyway, in mixed case, so a gate that went by header name
 * would not see a token in them.
 */
const HEADERS = ['Content-Type', 'Accept', 'Host', 'content-length'];
const readText = (path: string): Promise<string> => readFile(path, 'utf8');

describe.runIf(onLinuxAsRoot)('the MCP client’s gate against a listener of uid 65534', () => {
  let other: ForeignListener;
  let refused: string;

  beforeAll(async () => {
    const uid = process.getuid?.() ?? 0;
    // Both checks are settings of the whole process, which is why `afterAll` sets them back to
    // undefined.
    setLoopbackOwnerCheck(linuxLoopbackOwnerCheck(readText, uid));
    setLoopbackConnectionCheck(linuxConnectionCheck(readText, uid));
    other = await startForeignListener({ host: '127.0.0.1', port: 0 });
    // Built here because the port is known only once the listener runs. `toThrow` with a string
    // looks for it inside the error message.
    refused = `127.0.0.1:${other.port} is not listened on by this user's process, so its token was not sent`;
  });
  afterAll(() => {
    other.stop();
    setLoopbackOwnerCheck(undefined);
    setLoopbackConnectionCheck(undefined);
  });

  // The bare client: the caller sets `carriesToken` itself, and no descriptor or token file takes
  // part.
  it.each(HEADERS)('keeps a token the caller marks from %s', async (header) => {
    const target = {
      origin: `http://127.0.0.1:${other.port}`,
      path: '/mcp',
      headers: { [header]: TOKEN },
      carriesToken: true,
    };
    await expect(callCapability(target, 'sample.notify', {}, '1.0.0', 5000)).rejects.toThrow(refused);
    // The error alone would not prove the point; the listener must also have received no bytes.
    expect(await other.received()).toBe('');
  });

  // The same refusal one layer up: `deliverNotify` reads the token, takes the header from the
  // descriptor and sets `carriesToken` because the descriptor names a token file.
  it.each(HEADERS)(
    'keeps the channel’s token from %s when its descriptor names that header',
    async (header) => {
      const origin = `http://127.0.0.1:${other.port}`;
      const descriptor = {
        protocol: 'ostrel-service/0.1',
        id: 'other',
        instance: 'default',
        name: 'Other',
        placement: 'local',
        origin,
        auth: { tokenFile: '~/.other/token', header, scheme: 'none' },
      } as unknown as ServiceDescriptor;
      const msg: OutageMessage = {
        serviceKey: 'mail.default',
        side: 'failure',
        kind: 'failure',
        eventId: 'e1',
        subject: 'Mail is down',
        text: 'Mail has not answered for 15 minutes.',
      };
      // `deliverNotify` throws a new error with the token masked in its text; the refusal does not
      // contain the token, so it comes through unchanged.
      await expect(
        deliverNotify({
          channel: { key: 'other.default', origin, path: '/mcp', capability: 'other.notify' },
          snapshot: { key: 'other.default', descriptor } as unknown as ServiceSnapshot,
          msg,
          version: '1.0.0',
          deadlineMs: 5000,
          // Stands in for the file read, so the path in `tokenFile` is never opened.
          readToken: async () => TOKEN,
        }),
      ).rejects.toThrow(refused);
      expect(await other.received()).toBe('');
    },
  );
});
