// Bundles the two bridge transports: the Electron preload (CommonJS, as a sandboxed preload must
// be, with `electron` left to the platform) and the browser host's page script (one script).
// Usage: node --import tsx scripts/build-bridges.ts <out folder> [--build-settings <file>]

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { buildSettingsArg, buildSettingsPlugin, otherArgs } from './build-settings';

const root = fileURLToPath(new URL('..', import.meta.url));

export const PRELOAD_ENTRY = path.join(root, 'src/shell/preload/preload.ts');
export const PAGE_BRIDGE_ENTRY = path.join(root, 'src/shell/platform/browser/page/page-script.ts');

export async function buildPreload(outfile: string, settings?: string): Promise<string> {
  await build({
    entryPoints: [PRELOAD_ENTRY],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'es2022',
    external: ['electron'],
    plugins: [buildSettingsPlugin(settings)],
    logLevel: 'silent',
  });
  return outfile;
}

export async function buildPageBridge(outfile: string, settings?: string): Promise<string> {
  await build({
    entryPoints: [PAGE_BRIDGE_ENTRY],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    plugins: [buildSettingsPlugin(settings)],
    logLevel: 'silent',
  });
  return outfile;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv.slice(2);
  const settings = buildSettingsArg(argv);
  const out = path.resolve(otherArgs(argv)[0] ?? 'dist/bridge');
  await Promise.all([
    buildPreload(path.join(out, 'preload.cjs'), settings),
    buildPageBridge(path.join(out, 'bridge.js'), settings),
  ]);
  console.log(`bridges built in ${out}`);
}
