// The console-channel operations through the built server, facing a listener in the app's
// user-data folder that checks each line with the app's own parser; once as the person's uid.
import { chownSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRequest } from '../../../core/consoles/channel/parse-request';
import { mcpWorld, NOBODY, type Launched, type World } from '../test-support/launched';
import { KEY } from './test-support/fake-app';
import { asRoot } from '../../../../test/fixtures/person/as-root';

/**
 * One world, one server and one listener serve all the tests, which therefore depend on their
 * order: the first removes the key file, the second writes it, and the last changes its owner.
 */
let world: World;
let mcp: Launched;
let listener: Server;
const lines: string[] = [];

beforeAll(async () => {
  world = await mcpWorld();
  listener = createServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', (chunk: Buffer) => {
      const line = chunk.toString('utf8').trim();
      lines.push(line);
      const parsed = parseRequest(line);
      // A line that the parser refuses comes back with the parser's code, so a malformed request
      // shows up as a failed operation. A valid one gets the same list whatever its op.
      const answer = !parsed.ok
        ? { ok: false, code: parsed.code }
        : { ok: true, consoles: [{ row: 'c:k/1', consoleKey: 'k', service: 'vistrel.setup', folder: '/w' }] };
      socket.end(`${JSON.stringify(answer)}\n`);
    });
  });
  // The socket is listening before the server starts, so in the first test the missing key alone
  // makes the app count as not running.
  await new Promise<void>((resolve) => listener.listen(join(world.userData, 'console.sock'), resolve));
  mcp = await world.launch();
}, 180_000);
afterAll(async () => {
  await mcp.close();
  await new Promise<void>((resolve) => listener.close(() => resolve()));
  world.remove();
});

const keyFile = (): string => join(world.userData, 'console.key');

describe('consoles through the built server', () => {
  it('answers not-running without a key and touches no socket', async () => {
    rmSync(keyFile(), { force: true });
    const answer = await mcp.call('consoles');
    expect(answer.isError).toBe(true);
    expect(answer.text).toContain(
      'app-not-running: Vistrel is not running, so it holds no console now; nothing is open in it',
    );
    expect(lines).toEqual([]);
  });

  it('lists the app consoles with their row links', async () => {
    // readKey trims what it reads, so the newline must not appear in the key sent. The mode
    // matters too: a bit for group or others would have the key refused.
    writeFileSync(keyFile(), `${KEY}\n`, { mode: 0o600 });
    const answer = await mcp.call('consoles');
    expect(answer.isError).toBe(false);
    expect(answer.content).toMatchObject({
      consoles: [{ row: 'c:k/1', open_link: 'vistrel://sessions?id=c%3Ak%2F1' }],
    });
    expect(JSON.parse(lines.at(-1) ?? '{}')).toEqual({ key: KEY, op: 'console.list' });
  });

  it('refuses an app_install whose confirm differs before the app is asked', async () => {
    // Earlier tests have left lines in the shared list, so the check is that it does not grow.
    const before = lines.length;
    const answer = await mcp.call('app_install', { action: 'uninstall', confirm: 'Uninstall' });
    expect(answer.isError).toBe(true);
    expect(lines).toHaveLength(before);
  });

  it.runIf(asRoot('a chown to another owner'))(
    'reaches the app when the person runs the server',
    async () => {
      // The folder, the key and the socket are each compared with the server's own uid, so all
      // three must change hands. This comes last because the server started in beforeAll would be
      // refused them afterwards.
      for (const path of [world.userData, keyFile(), join(world.userData, 'console.sock')])
        chownSync(path, NOBODY, NOBODY);
      const answer = await world.callAsNobody('consoles', {});
      expect(answer.content).toMatchObject({ consoles: [{ consoleKey: 'k' }] });
    },
  );
});
