// The server as the person runs it, not as root: uid 65534, its own services folder, a sample
// service of the same uid, and a descriptor another user owns, which is never trusted.
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMcp } from '../../../scripts/build-mcp';
import { startSampleProcess } from '../../../test/fixtures/service/sample-service';
import { asRoot } from '../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

const NOBODY = 65534;
/**
 * Worked out while the file loads, since runIf below needs the answer before any hook has run. Off
 * Linux, asRoot is not called at all.
 */
const isRoot = process.platform === 'linux' && asRoot('a second user');

let dir: string;
let server: string;

beforeAll(async () => {
  // Without root nothing is created and dir stays unset, which is why afterAll tests it before
  // removing anything.
  if (!isRoot) return;
  dir = tempDirSync('vistrel-mcp-nobody-');
  // The other uid has to pass through this directory to reach both the bundle and its own home.
  // The output folder and the bundle are opened below for the same reason.
  chmodSync(dir, 0o755);
  server = await buildMcp('src/mcp/main.ts', join(dir, 'out', 'server.mjs'));
  chmodSync(join(dir, 'out'), 0o755);
  chmodSync(server, 0o644);
});
afterAll(() => {
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

/**
 * Giving a file to another user takes root, so this is called only inside the suite that runIf
 * guards.
 */
const ownedByNobody = (path: string, mode: number): void => {
  chownSync(path, NOBODY, NOBODY);
  chmodSync(path, mode);
};

describe.runIf(isRoot)('the server as uid 65534', () => {
  it('lists its own service as ready and another user’s descriptor as invalid', async () => {
    const home = join(dir, 'home');
    const services = join(home, 'services');
    mkdirSync(services, { recursive: true });
    ownedByNobody(home, 0o700);
    ownedByNobody(services, 0o700);
    const svc = await startSampleProcess({ dir: services, id: 'alpha', uid: NOBODY });
    try {
      // The descriptor and token file are handed to the server's uid, so alpha differs from the
      // rooted descriptor below in its owner.
      ownedByNobody(svc.descriptorPath, 0o600);
      ownedByNobody(svc.tokenFile, 0o600);
      // A valid descriptor any user can read, but another user's: it could say anything.
      const rooted = { ...JSON.parse(readFileSync(svc.descriptorPath, 'utf8')), id: 'rooted' } as object;
      // Written by root and deliberately not passed to ownedByNobody. Its id matches its file
      // name, and 0644 lets the server read it, so ownership is left as the ground for refusing
      // it.
      writeFileSync(join(services, 'rooted.default.json'), JSON.stringify(rooted), { mode: 0o644 });
      chmodSync(join(services, 'rooted.default.json'), 0o644);
      const child = spawn(process.execPath, [server], {
        uid: NOBODY,
        gid: NOBODY,
        cwd: '/',
        env: {
          PATH: process.env.PATH ?? '',
          HOME: home,
          OSTREL_SERVICES_DIR: services,
          VISTREL_USER_DATA: join(home, 'data'),
        },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      const lines = createInterface({ input: child.stdout });
      // The listener is attached before the request is written, so the answer line cannot be
      // missed.
      const first = new Promise<string>((resolve) => lines.once('line', resolve));
      // One JSON message per line. No initialize exchange comes first, so the first line printed
      // is taken as the answer to id 1.
      child.stdin.write(
        `${JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'tools/call',
          params: { name: 'execute', arguments: { operation: 'list_services' } },
        })}\n`,
      );
      const answer = JSON.parse(await first) as {
        result: { structuredContent: { services: { key: string; state: string; problems: string[] }[] } };
      };
      // Killed before the expectations, so a failing one does not leave the child behind.
      child.kill('SIGKILL');
      const rows = answer.result.structuredContent.services;
      expect(rows.map((r) => [r.key, r.state])).toEqual([
        ['alpha.default', 'ready'],
        ['rooted.default', 'invalid'],
      ]);
      // The state alone could come from a malformed file. The problem text shows that the owner
      // was the reason.
      expect(rows[1]?.problems).toEqual([expect.stringMatching(/belongs to another user/)]);
    } finally {
      await svc.kill();
    }
  }, 60_000);
});
