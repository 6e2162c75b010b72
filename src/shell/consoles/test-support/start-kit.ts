// A console host set up for starts: the fixture agent's snapshot, its folder saved, an MCP server
// launch, and helpers that wait for a console's output. Test code only.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { McpServerLaunch } from '../../../core/consoles/pack/pack-types';
import { makeSnapshot } from '../../../../test/fixtures/snapshots';
import type { HostKit, HostKitOptions } from './host-kit';
import { hostKit } from './host-kit';

export const KEY = 'notes.default';
export const SYSTEM_DIRS = ['/usr/bin', '/bin'];
export const SIZE = { cols: 120, rows: 32 };
export const SERVER: McpServerLaunch = {
  command: '/opt/vistrel/vistrel',
  args: ['/opt/vistrel/mcp.js'],
  env: { VX_MCP: '1' },
};

export interface StartKit extends HostKit {
  readonly folder: string;
  output(key?: string): string;
  settled(key?: string, mark?: string): Promise<string>;
}

export async function until(
  test: () => boolean,
  what: string,
  ms = 16_000,
  seen: () => string = () => '',
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${seen()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A kit whose fixture agent has a saved folder (unless `noFolder`) and a snapshot. */
export function startKit(options: HostKitOptions & { noFolder?: boolean } = {}): StartKit {
  const hostOptions: Record<string, unknown> = {
    mcpServer: () => SERVER,
    version: '1.2.3',
    ...options.options,
  };
  const kit = hostKit({ noPlexor: options.scenario === undefined, ...options, options: hostOptions });
  // The host is built at first use: its search folders are the fakes' and the system's own tools,
  // which the fake runtimes run with.
  hostOptions.testDirs ??= [kit.rt.dir, ...(kit.px === null ? [] : [kit.px.dir]), ...SYSTEM_DIRS];
  const folder = join(kit.home.home, 'work', 'notes');
  mkdirSync(folder, { recursive: true });
  kit.snapshots.set(KEY, makeSnapshot(KEY));
  if (!options.noFolder) kit.settings.update({ consoles: { [KEY]: { runtime: null, folder } } });
  const output = (key = KEY): string => kit.host.manager.snapshot(key).output;
  return Object.assign(kit, {
    folder,
    output,
    settled: async (key = KEY, mark = 'ready'): Promise<string> => {
      const state = (): string => {
        const { state: now, output: out } = kit.host.manager.snapshot(key);
        return ` (${now}; output: ${JSON.stringify(out.slice(-600))})`;
      };
      await until(() => output(key).includes(mark), `${mark} in ${key}`, undefined, state);
      return output(key);
    },
  });
}

/** The arguments the fake runtime printed, in order. */
export const printedArgs = (output: string): string[] =>
  output
    .split(/\r?\n/)
    .filter((line) => line.startsWith('arg: '))
    .map((line) => line.slice(5));
