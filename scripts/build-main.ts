// Bundles the main process into one CommonJS file: for Electron, and for `npm start` in Node over
// the browser host, which then starts without compiling its modules on every run.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));

export const ELECTRON_MAIN_ENTRY = path.join(root, 'src/shell/entry/electron-main-bundle.ts');
export const BROWSER_MAIN_ENTRY = path.join(root, 'src/shell/entry/browser-main-bundle.ts');

async function bundle(entry: string, outfile: string, external: string[]): Promise<string> {
  await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    tsconfig: 'tsconfig.node.json',
    external,
    // A CommonJS bundle has no import.meta; modules that find their neighbours by it get the bundle's own address.
    define: { 'import.meta.url': 'importMetaUrl' },
    banner: { js: "const importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
    logLevel: 'silent',
  });
  return outfile;
}

export function buildElectronMain(outfile: string): Promise<string> {
  return bundle(ELECTRON_MAIN_ENTRY, outfile, ['electron', 'node-pty']);
}

/** Native code and the browser driver, which finds its own files beside it, stay in node_modules. */
export function buildBrowserMain(outfile: string): Promise<string> {
  return bundle(BROWSER_MAIN_ENTRY, outfile, ['electron', 'node-pty', 'playwright-core']);
}
