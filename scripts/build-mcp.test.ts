// What the MCP server's start loads, read from the bundler's own account of the build: the start
// holds what initialize and tools/list need, and everything else waits for its first use.
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, type Metafile } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { mcpBuildOptions } from './build-mcp';

let outputs: Metafile['outputs'];
let server: string;

beforeAll(async () => {
  const out = path.join(tmpdir(), 'vistrel-mcp-graph', 'server.mjs');
  // Nothing is written to disk; the metafile still describes each output with its inputs and
  // imports.
  const built = await build({ ...mcpBuildOptions('src/mcp/main.ts', out), metafile: true, write: false });
  outputs = built.metafile.outputs;
  server = Object.keys(outputs).find((name) => name.endsWith('/server.mjs'))!;
});

/** The output files `from` loads with it: itself and what it imports, statically, in turn. */
function closureOf(from: string): string[] {
  // Chunks may import one another in a circle, and a file already seen is not walked again.
  const seen = new Set<string>();
  const todo = [from];
  for (let at = todo.pop(); at !== undefined; at = todo.pop()) {
    if (seen.has(at)) continue;
    seen.add(at);
    // A dynamic import is left out because it loads only when its code runs. An external one has
    // no entry in `outputs`, so following it would fail at the lookup above.
    for (const imported of outputs[at]!.imports)
      if (imported.kind === 'import-statement' && !imported.external) todo.push(imported.path);
  }
  return [...seen];
}

/** The output files the start loads. */
const startFiles = (): string[] => closureOf(server);

/**
 * The source modules bundled into these files, by the names the metafile gives them.
 */
const modulesOf = (files: readonly string[]): string[] =>
  files.flatMap((file) => Object.keys(outputs[file]!.inputs));
/**
 * The kind of import is not looked at, so a built-in that a start file imports dynamically counts
 * too.
 */
const builtinsOf = (files: readonly string[]): string[] =>
  files.flatMap((file) => outputs[file]!.imports.filter((i) => i.external).map((i) => i.path));

describe('the start of the MCP server', () => {
  it('reads two files', () => {
    // The entry counts itself, which leaves one more file that it imports statically.
    expect(startFiles()).toHaveLength(2);
  });

  it.each([
    ['no operation body', /src\/mcp\/operations\//],
    ['no execute door, operation road nor gate', /src\/mcp\/(calls\/(dispatch|execute|call-tool)|gate\/)/],
    ['no hand-over machinery', /src\/mcp\/handover\/(relay|in-place|handover-loop|installed\/installed-)/],
    ['no texts', /src\/core\/texts\/|english-texts/],
    ['not the service-host library', /packages\/service-host\/(node\/)?(index|probe|descriptors)/],
    ['no OpenPGP', /openpgp/],
  ])('holds %s', (_what, module) => {
    // Comparing the filtered names with an empty list makes a failure show which modules slipped
    // in.
    expect(modulesOf(startFiles()).filter((name) => module.test(name))).toEqual([]);
  });

  it('loads neither the hash nor child processes', () => {
    const builtins = builtinsOf(startFiles());
    expect(builtins).not.toContain('node:crypto');
    expect(builtins).not.toContain('node:child_process');
  });
});

describe('the parts loaded on first use', () => {
  it('hold no OpenPGP at all: no operation of the server verifies a release', () => {
    // All outputs are searched here, the chunks loaded later included, not only the start files.
    expect(modulesOf(Object.keys(outputs)).filter((name) => name.includes('openpgp'))).toEqual([]);
  });

  it('hold the English texts alone, as one catalog, without the Russian rewording', () => {
    const texts = modulesOf(Object.keys(outputs)).filter((name) => /texts/.test(name));
    // Sorted because the order follows the outputs. The names with a prefix before the colon come
    // from a plugin's namespace, not straight from files.
    expect(texts.sort()).toEqual([
      'src/core/texts/forms/forms.ts',
      'src/core/texts/lookup.ts',
      'vistrel-english-texts:./catalog/catalog',
      'vistrel-english-texts:./machine-ru',
    ]);
  });

  it('load no operation body with the road of the operations: each comes at its first call', () => {
    // The chunk is found by a module it holds, since its own file name is not fixed by the test.
    const road = Object.keys(outputs).find((file) =>
      Object.keys(outputs[file]!.inputs).some((name) => name.endsWith('src/mcp/road.ts')),
    )!;
    const bodies = modulesOf(closureOf(road)).filter((name) =>
      /src\/mcp\/operations\/(arrange|views|services|consoles|reports)\//.test(name),
    );
    expect(bodies).toEqual([]);
    // Keeps the empty list above from passing for nothing: the walk did reach the operations
    // folder, and this module lies outside the subfolders the pattern names.
    expect(modulesOf(closureOf(road))).toContain('src/mcp/operations/bodies.ts');
  });
});
