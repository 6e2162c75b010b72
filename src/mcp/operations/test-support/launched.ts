// The built server started by the official client over stdio, in a world of its own: a services
// folder of descriptors, the app's user-data folder and a PATH whose first folder may hold a fake gh.
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { buildMcp } from '../../../../scripts/build-mcp';
import { writeSampleFiles } from '../../../../test/fixtures/service/sample-data';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

export interface Answer {
  readonly isError: boolean;
  readonly content: Record<string, unknown>;
  readonly text: string;
}

export interface Launched {
  /**
   * `door` members beside the operation, such as a relayed action's idempotencyKey; `meta` goes
   * with the request as its `_meta`, where an operator's decision travels.
   */
  call(
    operation: string,
    args?: Record<string, unknown>,
    door?: Record<string, unknown>,
    meta?: Record<string, unknown>,
  ): Promise<Answer>;
  close(): Promise<void>;
}

export interface World {
  readonly dir: string;
  readonly services: string;
  readonly userData: string;
  readonly server: string;
  /** A descriptor of a service that does not answer: enough for the list and its products. */
  service(
    id: string,
    options?: { name?: string; instance?: string; descriptor?: Record<string, unknown> },
  ): string;
  writeData(name: string, value: unknown): void;
  readData(name: string): string;
  /** `path` is the server's whole PATH, for a test that keeps this machine's programs out of it. */
  launch(options?: { ghDir?: string; userData?: string; path?: readonly string[] }): Promise<Launched>;
  /**
   * One call of a server run as uid 65534, as the person runs it. The services folder and its
   * files become that uid's (another user's descriptor is never trusted); the rest is the test's.
   */
  callAsNobody(
    operation: string,
    args: Record<string, unknown>,
    options?: { ghDir?: string },
  ): Promise<Answer>;
  remove(): void;
}

/** The uid the person's own runs stand for. */
export const NOBODY = 65534;

/** A closed port: a probe there is refused at once. */
const NOBODY_HOME = 'http://127.0.0.1:101';

export async function mcpWorld(): Promise<World> {
  const dir = tempDirSync('vistrel-mcp-arr-');
  chmodSync(dir, 0o755);
  const server = await buildMcp('src/mcp/main.ts', join(dir, 'out', 'server.mjs'));
  chmodSync(join(dir, 'out'), 0o755);
  chmodSync(server, 0o644);
  const services = join(dir, 'services');
  const userData = join(dir, 'user-data');
  mkdirSync(services, { mode: 0o700 });
  mkdirSync(userData, { mode: 0o700 });
  return {
    dir,
    services,
    userData,
    server,
    service: (id, options = {}) => {
      const instance = options.instance ?? 'default';
      writeSampleFiles({
        dir: services,
        id,
        instance,
        name: options.name ?? id,
        token: 'x'.repeat(32),
        origin: NOBODY_HOME,
        ...(options.descriptor === undefined ? {} : { descriptor: options.descriptor }),
      });
      return `${id}.${instance}`;
    },
    writeData: (name, value) => {
      const text = typeof value === 'string' ? value : `${JSON.stringify(value, null, 2)}\n`;
      writeFileSync(join(userData, name), text, { mode: 0o600 });
    },
    readData: (name) => readFileSync(join(userData, name), 'utf8'),
    launch: async (options = {}) => {
      const path =
        options.path?.join(delimiter) ??
        [options.ghDir, process.env.PATH].filter((p) => p !== undefined && p !== '').join(delimiter);
      const transport = new StdioClientTransport({
        command: process.execPath,
        args: [server],
        env: {
          PATH: path,
          HOME: join(dir, 'home'),
          XDG_STATE_HOME: join(dir, 'state'),
          OSTREL_SERVICES_DIR: services,
          VISTREL_USER_DATA: options.userData ?? userData,
        },
        stderr: 'pipe',
      });
      const client = new Client({ name: 'test-client', version: '1.0.0' });
      await client.connect(transport);
      return {
        call: async (operation, args, door = {}, meta) => {
          const answer = await client.callTool({
            name: 'execute',
            arguments: { operation, ...(args === undefined ? {} : { arguments: args }), ...door },
            ...(meta === undefined ? {} : { _meta: meta }),
          });
          const content = (answer.content as { type: string; text?: string }[]) ?? [];
          return {
            isError: answer.isError === true,
            content: (answer.structuredContent ?? {}) as Record<string, unknown>,
            text: content.map((c) => c.text ?? '').join('\n'),
          };
        },
        close: () => client.close(),
      };
    },
    callAsNobody: async (operation, args, options = {}) => {
      for (const path of [services, ...readdirSync(services).map((f) => join(services, f))]) {
        chownSync(path, NOBODY, NOBODY);
      }
      const home = join(dir, 'nobody-home');
      mkdirSync(home, { recursive: true, mode: 0o700 });
      chownSync(home, NOBODY, NOBODY);
      const path = [options.ghDir, process.env.PATH]
        .filter((p) => p !== undefined && p !== '')
        .join(delimiter);
      const child = spawn(process.execPath, [server], {
        uid: NOBODY,
        gid: NOBODY,
        cwd: '/',
        env: { PATH: path, HOME: home, OSTREL_SERVICES_DIR: services, VISTREL_USER_DATA: userData },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      try {
        const lines = createInterface({ input: child.stdout });
        const first = new Promise<string>((resolve) => lines.once('line', resolve));
        const params = { name: 'execute', arguments: { operation, arguments: args } };
        child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params })}\n`);
        const { result } = JSON.parse(await first) as {
          result: {
            isError?: boolean;
            structuredContent?: Record<string, unknown>;
            content: { text: string }[];
          };
        };
        return {
          isError: result.isError === true,
          content: result.structuredContent ?? {},
          text: result.content.map((c) => c.text).join('\n'),
        };
      } finally {
        child.kill('SIGKILL');
      }
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
