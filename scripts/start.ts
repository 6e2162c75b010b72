// `npm start`: builds what is missing or stale and starts the app. Where no Electron binary is
// installed (as on the build machines) the main process runs in plain Node over the browser host from
// a bundle of its own. Deciding what is stale takes only file times; the build tools are loaded only
// when something is, so a start with nothing to build loads no more than the bundle.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (file: string): string => path.join(root, file);

// Where the builds in scripts/build-*.ts write, named here so that checking them loads no build tool.
export const BUILT = {
  bridge: at('out/bridge/bridge.js'),
  mcp: at('out/main/mcp/server.mjs'),
  page: at('out/renderer/index.html'),
  browserMain: at('out/main/browser-main.cjs'),
  electronMain: at('out/main/main.cjs'),
  preload: at('out/preload/preload.cjs'),
};

const newestIn = new Map<string, number>();

/** The newest modification time under a folder, each folder walked once. */
function newest(folder: string): number {
  const known = newestIn.get(folder);
  if (known !== undefined) return known;
  let latest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(full));
    else if (entry.isFile()) latest = Math.max(latest, statSync(full).mtimeMs);
  }
  newestIn.set(folder, latest);
  return latest;
}

const mtime = (file: string): number => (existsSync(file) ? statSync(file).mtimeMs : 0);
const stale = (file: string, sources: number): boolean => !existsSync(file) || mtime(file) < sources;

/** What must be built before the app starts, from file times alone. */
export function staleParts(electron: boolean): (keyof typeof BUILT)[] {
  const code = Math.max(newest(at('src')), newest(at('packages')));
  // The page is made of the renderer, what it shares with the shell, the packages and vite's setup.
  const page = Math.max(
    ...['src/renderer', 'src/core', 'src/bridge', 'packages'].map((folder) => newest(at(folder))),
    mtime(at('vite.config.ts')),
  );
  // A main bundle also holds the installed packages and follows its own build's options.
  const main = Math.max(code, mtime(at('package-lock.json')), mtime(at('scripts/build-main.ts')));
  const wanted: [keyof typeof BUILT, number][] = [
    ['bridge', code],
    ['mcp', code],
    ['page', page],
  ];
  if (electron) wanted.push(['preload', code], ['electronMain', main]);
  else wanted.push(['browserMain', main]);
  return wanted.filter(([part, sources]) => stale(BUILT[part], sources)).map(([part]) => part);
}

async function buildParts(parts: readonly (keyof typeof BUILT)[]): Promise<void> {
  if (parts.length === 0) return;
  const [bridges, mcp, page, mainBundles] = await Promise.all([
    import('./build-bridges'),
    import('./build-mcp'),
    import('./build-page'),
    import('./build-main'),
  ]);
  const builders: Record<keyof typeof BUILT, (file: string) => Promise<unknown>> = {
    bridge: (file) => bridges.buildPageBridge(file),
    mcp: (file) => mcp.buildMcp(mcp.MCP_ENTRY, file),
    page: (file) => page.buildPage(path.dirname(file)),
    browserMain: (file) => mainBundles.buildBrowserMain(file),
    electronMain: (file) => mainBundles.buildElectronMain(file),
    preload: (file) => bridges.buildPreload(file),
  };
  for (const part of parts) await builders[part](BUILT[part]);
}

/**
 * The installed Electron binary, or none. Read from the package's own record of where it put the
 * binary; never through the package's entry, which would try to download one.
 */
export function electronBinary(packageDir: string): string | null {
  let recorded: string;
  try {
    recorded = readFileSync(path.join(packageDir, 'path.txt'), 'utf8').trim();
  } catch {
    return null;
  }
  if (recorded === '' || path.isAbsolute(recorded) || recorded.split(/[\\/]/).includes('..')) return null;
  const binary = path.join(packageDir, 'dist', recorded);
  try {
    return statSync(binary).isFile() ? binary : null;
  } catch {
    return null;
  }
}

/**
 * The main process runs in a child of its own; this process only starts it and passes its end on.
 * A signal that ends this process ends the child first, so none is left holding the app's lock.
 */
function runChild(program: string, args: readonly string[]): void {
  const child = spawn(program, args, { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => process.exit(code ?? 1));
}

async function main(): Promise<void> {
  const electron = electronBinary(at('node_modules/electron'));
  await buildParts(staleParts(electron !== null));
  const argv = process.argv.slice(2);
  // Electron runs its bundle itself; without it plain Node does, so no loader compiles it again.
  if (electron !== null) runChild(electron, [BUILT.electronMain, ...argv]);
  else runChild(process.execPath, [BUILT.browserMain, ...argv]);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
