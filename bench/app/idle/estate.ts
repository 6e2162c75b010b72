// The estate a page benchmark runs against: a private folder, the page and its bridge built into
// it, a number of sample services and the app over them, each a child process of its own.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildPageBridge } from '../../../scripts/build-bridges';
import { buildPage } from '../../../scripts/build-page';
import { child, nextLine, quit, type Child } from './children';

export interface Estate {
  readonly dirs: {
    readonly services: string;
    readonly data: string;
    readonly home: string;
    readonly page: string;
  };
  /** The app's child and its line reader, for questions a benchmark asks it. */
  readonly app: ReturnType<typeof child>;
  /** The page's address as the app printed it. */
  readonly url: string;
  /** The page bridge script the app serves, for another app of the same estate. */
  readonly bridge: string;
  /** A fresh folder inside the estate's, removed with it. */
  readonly folder: (name: string) => Promise<string>;
  /** Starts another child of this folder, ended with the estate. */
  readonly start: (script: string, args: readonly string[]) => ReturnType<typeof child>;
  /** Ends every child, last started first, and removes the folder. */
  readonly end: () => Promise<void>;
}

/** Builds the page, then starts `count` sample services and the app over them. */
export async function startEstate(name: string, count: number): Promise<Estate> {
  const root = await mkdtemp(path.join(tmpdir(), `vx-${name}-bench-`));
  const dirs = {
    services: path.join(root, 'services'),
    data: path.join(root, 'data'),
    home: path.join(root, 'home'),
    page: path.join(root, 'page'),
  };
  const children: Child[] = [];
  const start = (script: string, args: readonly string[]): ReturnType<typeof child> => {
    const started = child(script, args);
    children.push(started.proc);
    return started;
  };
  const end = async (): Promise<void> => {
    for (const proc of children.reverse()) await quit(proc);
    await rm(root, { recursive: true, force: true, maxRetries: 10 });
  };
  try {
    for (const dir of Object.values(dirs)) await mkdir(dir, { recursive: true, mode: 0o700 });
    await buildPage(dirs.page);
    const bridge = await buildPageBridge(path.join(root, 'bridge', 'bridge.js'));
    const services = start('services-process.ts', [dirs.services, String(count)]);
    await nextLine(services.lines, services.proc, 'the services');
    const app = start('app-process.ts', [dirs.page, bridge, dirs.data, dirs.services, dirs.home]);
    const { url } = await nextLine<{ url: string }>(app.lines, app.proc, 'the app');
    const folder = async (name: string): Promise<string> => {
      const made = path.join(root, name);
      await mkdir(made, { recursive: true, mode: 0o700 });
      return made;
    };
    return { dirs, app, url, bridge, start, end, folder };
  } catch (error) {
    await end();
    throw error;
  }
}
