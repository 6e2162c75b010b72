// Bundles the MCP server into one ES module that the launcher runs with Node.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { buildSettingsArg, buildSettingsPlugin } from './build-settings';

const root = fileURLToPath(new URL('..', import.meta.url));

export const MCP_ENTRY = 'src/mcp/main.ts';
export const MCP_BUNDLE = 'out/main/mcp/server.mjs';

// An ES module bundle has no `require`; CommonJS code pulled into it needs one.
const REQUIRE_BANNER =
  "import { createRequire as __vistrelCreateRequire } from 'node:module'; const require = __vistrelCreateRequire(import.meta.url);";

/** `settings` names another build-settings file for a test build. */
export async function buildMcp(
  entry: string = MCP_ENTRY,
  outfile: string = MCP_BUNDLE,
  settings?: string,
): Promise<string> {
  await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    tsconfig: 'tsconfig.node.json',
    banner: { js: REQUIRE_BANNER },
    sourcemap: 'linked',
    plugins: [buildSettingsPlugin(settings)],
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  // node --import tsx scripts/build-mcp.ts [--build-settings <file>]
  await buildMcp(MCP_ENTRY, MCP_BUNDLE, buildSettingsArg(process.argv.slice(2)));
}
