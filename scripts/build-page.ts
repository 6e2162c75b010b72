// Builds the page (src/renderer) into out/renderer with vite, or into the folder given first on
// the command line. A module of the page that imports node:* or electron fails the build.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const PAGE_SOURCE = path.join(root, 'src/renderer');
export const PAGE_OUT = path.join(root, 'out/renderer');

/** Writes the built page to `outDir`; answers the index file. */
export async function buildPage(outDir: string = PAGE_OUT): Promise<string> {
  // The config imports the policy module by its extensionless name, as the rest of the code does.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true },
  });
  return path.join(outDir, 'index.html');
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = process.argv[2] === undefined ? PAGE_OUT : path.resolve(process.argv[2]);
  buildPage(target).then(
    (index) => console.log(`page built: ${index}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
