// Bundles the MCP server into ES modules that the launcher runs with Node: the server file holds
// what the start needs (initialize and tools/list); what a call needs comes from the chunks beside
// it, loaded on its first use.
import { rmSync } from 'node:fs';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { basename, dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettingsArg, buildSettingsPlugin } from './build-settings';
import { en } from '../src/core/texts/catalog/catalog';

const root = fileURLToPath(new URL('..', import.meta.url));

export const MCP_ENTRY = 'src/mcp/main.ts';
export const MCP_BUNDLE = 'out/main/mcp/server.mjs';
/** Where the parts loaded on first use go, beside the server file. */
export const MCP_CHUNKS = 'chunks';

// An ES module bundle has no `require`; CommonJS code pulled into it needs one.
const REQUIRE_BANNER =
  "import { createRequire as __vistrelCreateRequire } from 'node:module'; const require = __vistrelCreateRequire(import.meta.url);";

const ENGLISH = 'vistrel-english-texts';
/** The one module that reads the catalog's texts and the Russian rewording. */
const LOOKUP = join(root, 'src', 'core', 'texts', 'lookup.ts');

/**
 * The MCP server speaks English only: in its bundle the text catalog is the English texts alone,
 * as one JSON text parsed when the first text is looked up, without the Russian ones and their
 * rewording of machine sentences.
 */
export function englishTextsPlugin(): Plugin {
  return {
    name: 'english-texts',
    setup(build) {
      build.onResolve({ filter: /^\.\/(?:catalog\/catalog|machine-ru)$/ }, (args) =>
        normalize(args.importer) === LOOKUP ? { path: args.path, namespace: ENGLISH } : undefined,
      );
      build.onLoad({ filter: /catalog$/, namespace: ENGLISH }, () => ({
        loader: 'js',
        contents: [
          `const none = () => Object.create(null);`,
          `export const en = Object.freeze(Object.assign(none(), JSON.parse(${JSON.stringify(JSON.stringify(en))})));`,
          `export const ru = Object.freeze(none());`,
          `export const dictionaries = Object.freeze({ en, ru });`,
          `export const FAMILIES = Object.freeze([]);`,
        ].join('\n'),
      }));
      // The Russian wording of machine sentences goes with the Russian texts.
      build.onLoad({ filter: /machine-ru$/, namespace: ENGLISH }, () => ({
        loader: 'js',
        contents: 'export const machineRu = (text) => text;',
      }));
    },
  };
}

const LATER = 'vistrel-later-part';

/** What every server's entry starts: the module whose graph is the start of a server. */
const START = join(root, 'src', 'mcp', 'server.ts');

/**
 * Every part loaded later (a dynamic import) comes through a small module of its own that first
 * imports the start, so each part reaches every module of the start. The bundler then puts the
 * start's modules in one chunk beside the server file rather than in one chunk per set of parts
 * that share them: the start reads two files, not a dozen. At run time that import finds the
 * start already loaded. The entry's own code stays in the server file.
 */
export function laterPartsPlugin(): Plugin {
  return {
    name: 'later-parts',
    setup(build) {
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind !== 'dynamic-import' || args.namespace === LATER) return undefined;
        const found = await build.resolve(args.path, {
          kind: 'import-statement',
          importer: args.importer,
          resolveDir: args.resolveDir,
        });
        if (found.errors.length > 0 || found.external || found.namespace !== 'file') return undefined;
        return { path: found.path, namespace: LATER };
      });
      build.onLoad({ filter: /.*/, namespace: LATER }, (args) => ({
        loader: 'js',
        resolveDir: dirname(args.path),
        contents: `import ${JSON.stringify(START)};\nexport * from ${JSON.stringify(args.path)};\n`,
      }));
    },
  };
}

/**
 * The bundler's options for a server: `outfile` names the server file; its chunks go to `chunks`
 * beside it. `settings` names another build-settings file for a test build.
 */
export function mcpBuildOptions(
  entry: string = MCP_ENTRY,
  outfile: string = MCP_BUNDLE,
  settings?: string,
): BuildOptions {
  const extension = extname(outfile);
  return {
    absWorkingDir: root,
    entryPoints: { [basename(outfile, extension)]: entry },
    outdir: dirname(outfile),
    entryNames: '[name]',
    chunkNames: `${MCP_CHUNKS}/[name]-[hash]`,
    outExtension: { '.js': extension },
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    tsconfig: 'tsconfig.node.json',
    banner: { js: REQUIRE_BANNER },
    sourcemap: 'linked',
    plugins: [buildSettingsPlugin(settings), englishTextsPlugin(), laterPartsPlugin()],
    logLevel: 'warning',
  };
}

/** Builds a server; answers its server file. */
export async function buildMcp(
  entry: string = MCP_ENTRY,
  outfile: string = MCP_BUNDLE,
  settings?: string,
): Promise<string> {
  await build(mcpBuildOptions(entry, outfile, settings));
  return outfile;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  // node --import tsx scripts/build-mcp.ts [--build-settings <file>]
  // The chunks of an earlier build go: only this build's parts are shipped beside the server.
  rmSync(join(root, dirname(MCP_BUNDLE), MCP_CHUNKS), { recursive: true, force: true });
  await buildMcp(MCP_ENTRY, MCP_BUNDLE, buildSettingsArg(process.argv.slice(2)));
}
