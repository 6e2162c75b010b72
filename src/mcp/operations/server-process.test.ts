// The built server as a child process, over the official client: its services folder from
// OSTREL_SERVICES_DIR, the app's files from VISTREL_USER_DATA, a sample service on 127.0.0.1.
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMcp } from '../../../scripts/build-mcp';
import { startSampleService } from '../../../test/fixtures/service/sample-service';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

let dir: string;
let server: string;

// Bundled once for the file, because the client below starts the built module with plain Node and
// not the TypeScript source.
beforeAll(async () => {
  dir = tempDirSync('vistrel-mcp-ops-');
  server = await buildMcp('src/mcp/main.ts', join(dir, 'out', 'server.mjs'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the server process', () => {
  it('answers forty concurrent list_services from one probe of each service', async () => {
    const services = join(dir, 'services');
    const userData = join(dir, 'user-data');
    mkdirSync(services, { mode: 0o700 });
    mkdirSync(userData, { mode: 0o700 });
    writeFileSync(join(services, 'broken.default.json'), '{', { mode: 0o600 });
    // The mode given at creation is filtered by the umask, so chmod sets 0600 exactly. That leaves
    // the unfinished JSON as the reason this descriptor is invalid.
    chmodSync(join(services, 'broken.default.json'), 0o600);
    const svc = await startSampleService({ dir: services, id: 'alpha', name: 'Alpha' });
    // Home, state and both folders point into the temporary directory, so the child does not work
    // on the files of whoever runs the tests.
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [server],
      env: {
        PATH: process.env.PATH ?? '',
        HOME: join(dir, 'home'),
        XDG_STATE_HOME: join(dir, 'state'),
        OSTREL_SERVICES_DIR: services,
        VISTREL_USER_DATA: userData,
      },
      stderr: 'pipe',
    });
    const client = new Client({ name: 'test-client', version: '1.0.0' });
    await client.connect(transport);
    try {
      // All forty calls are sent before an answer is awaited, so they overlap. Awaited one by one,
      // they would not show that concurrent calls share a probe.
      const calls = Array.from({ length: 40 }, () =>
        client.callTool({ name: 'execute', arguments: { operation: 'list_services' } }),
      );
      const answers = await Promise.all(calls);
      // A failed tool call resolves with isError set instead of rejecting, so Promise.all alone
      // would not notice it.
      expect(answers.every((a) => a.isError !== true)).toBe(true);
      // Counted before the later calls, which may probe the service again.
      expect(svc.requests.filter((r) => r.route === 'well-known')).toHaveLength(1);
      const content = answers[0]?.structuredContent as { services: Record<string, unknown>[] };
      // The broken file yields no descriptor, so its row is named by its key.
      expect(content.services.map((s) => [s.key, s.state, s.name])).toEqual([
        ['alpha.default', 'ready', 'Alpha'],
        ['broken.default', 'invalid', 'broken.default'],
      ]);
      const status = await client.callTool({
        name: 'execute',
        arguments: { operation: 'service_status', arguments: { service: 'nope.default' } },
      });
      expect(status.isError).toBe(true);
      // The backslashes are there because stringify escapes the quotes inside the message text.
      expect(JSON.stringify(status.content)).toContain('no installed service \\"nope.default\\"');
      const host = await client.callTool({ name: 'execute', arguments: { operation: 'host_status' } });
      expect(host.structuredContent).toMatchObject({ state: 'unsupported', application: null });
    } finally {
      // Closed in finally, so a failed expectation leaves neither the child process nor the sample
      // service running.
      await client.close();
      await svc.close();
    }
  }, 30_000);
});
