/*
 * Tests the graph reader and the structure rules on small source trees written to disk, so each
 * rule sees a graph made by the real `readImportGraph`. A `sound` tree that breaks no rule is the
 * base: one test runs all six rules over it with some harmless additions, and the table plants one
 * fault at a time on top of it. Each test makes one temporary root, held in a shared variable that
 * the hook after it uses for removal.
 */
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  coreOrder,
  fileCircles,
  folderCircles,
  nodeInPageSafe,
  testCodeInProduction,
  unreached,
  type Finding,
} from './graph-rules';
import { readImportGraph } from './import-graph';
import { tempDirSync } from '../../test/fixtures/temp-dirs';

/**
 * Holds one root at a time: a second tree in the same test would replace it, and the first folder
 * would stay on disk.
 */
let root: string | undefined;
afterEach(() => {
  if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A tree of the given files, each file's text as given. */
function tree(files: Record<string, string>) {
  root = tempDirSync('graph-');
  for (const [path, text] of Object.entries(files)) {
    fs.mkdirSync(dirname(join(root, path)), { recursive: true });
    fs.writeFileSync(join(root, path), text);
  }
  // Only these two folders are read as sources. A file planted elsewhere, such as
  // `test/fixtures/sample.ts`, can still turn up as the target of an import.
  return readImportGraph(root, ['src', 'packages']);
}

describe('the import graph', () => {
  it('reads imports, export-from, type imports, string import() and aliases', () => {
    root = tempDirSync('graph-');
    fs.writeFileSync(
      join(root, 'tsconfig.base.json'),
      '{ "compilerOptions": { "paths": { "@lib/x": ["./packages/x/index.ts"] } } }',
    );
    const files: Record<string, string> = {
      'src/a.ts': [
        "import { b } from './b';",
        "import type { C } from './c.js';",
        "export { d } from './d/index';",
        "const e = () => import('./e');",
        "import { x } from '@lib/x';",
        "import { readFileSync } from 'node:fs';",
        "import './missing';",
      ].join('\n'),
      'src/b.ts': '',
      'src/c.ts': '',
      'src/d/index.ts': '',
      'src/e.tsx': '',
      'packages/x/index.ts': '',
    };
    for (const [path, text] of Object.entries(files)) {
      fs.mkdirSync(dirname(join(root, path)), { recursive: true });
      fs.writeFileSync(join(root, path), text);
    }
    const graph = readImportGraph(root, ['src', 'packages']);
    // The targets stand in source order: `./c.js` leads to `c.ts`, `./e` to `e.tsx`, and the alias
    // to the package's index. `./missing` resolves to no file and leaves no entry.
    expect(graph.imports.get('src/a.ts')).toEqual([
      'src/b.ts',
      'src/c.ts',
      'src/d/index.ts',
      'src/e.tsx',
      'packages/x/index.ts',
    ]);
    // Imports that lead outside the tree are kept apart under their written name, which the
    // package rules read.
    expect(graph.packages.get('src/a.ts')).toEqual(['node:fs']);
  });
});

describe('the structure rules', () => {
  // Later trees spread this first, so an entry of theirs with the same path replaces the file
  // here. `feed.ts` is imported by nothing, which holds only while the hub is passed as a folder
  // apart.
  const sound = {
    'src/core/foundations/values.ts': '',
    'src/core/monitor/engine/monitor.ts': "import '../../foundations/values';",
    'src/core/monitor/rows/products.ts': "import '../engine/monitor';",
    'src/core/hub/feed.ts': '',
    'src/main.ts': "import './core/monitor/rows/products';",
    'src/main.test.ts': "import './main'; import './core/monitor/engine/monitor';",
  };

  it('looks at the parts of folders down to the depth asked', () => {
    // Plants two circles at different levels: foundations and monitor under `src/core`, and engine
    // and rows under `src/core/monitor`.
    const graph = tree({
      ...sound,
      'src/core/monitor/engine/clock.ts': "import '../rows/products';",
      'src/core/foundations/values.ts': "import '../monitor/engine/monitor';",
    });
    // Depth counts path segments: `src/core` has two and is examined, while `src/core/monitor` has
    // three and is left out.
    expect(folderCircles(graph, 2).map((finding) => finding.message)).toEqual([
      expect.stringContaining(
        'the parts of src/core/ import each other: foundations -> monitor -> foundations',
      ),
    ]);
    // Depth 3 takes in `src/core/monitor` and so its circle too; the unlimited run finds no
    // further one in the deeper folders.
    expect(folderCircles(graph, 3)).toHaveLength(2);
    expect(folderCircles(graph)).toHaveLength(2);
  });

  it('finds nothing in a sound tree; tests and the hub need no entry', () => {
    // Each addition sits just inside a rule: `node:fs` is imported below a `node/` folder,
    // `vitest` by a test kit, and `react-dom/client` counts as the allowed package `react-dom`.
    // `src/main.ts` is replaced so that the new production modules are reached.
    const graph = tree({
      ...sound,
      'src/core/monitor/node/probe.ts': "import 'node:fs'; import '../engine/monitor';",
      'src/core/monitor/engine/test-support/rig.ts': "import 'vitest'; import '../monitor';",
      'src/renderer/page.tsx':
        "import 'react'; import 'react-dom/client'; import '../core/monitor/rows/products';",
      'src/main.ts':
        "import './core/monitor/rows/products'; import './core/monitor/node/probe'; import './renderer/page';",
    });
    expect([
      ...fileCircles(graph),
      ...folderCircles(graph),
      ...coreOrder(graph),
      ...unreached(graph, ['src/main.ts'], ['src/core/hub']),
      ...testCodeInProduction(graph),
      ...nodeInPageSafe(graph),
    ]).toEqual([]);
  });

  it.each<{
    planted: string;
    /**
     * Laid over `sound`; a row replaces `src/main.ts` only where it wants the planted module
     * reached.
     */
    files: Record<string, string>;
    /**
     * Called with the graph alone, so a row that needs a depth, entries or folders apart wraps its
     * rule in a function.
     */
    rule: (graph: ReturnType<typeof tree>) => Finding[];
    /**
     * The file the finding must name, then a part of its message.
     */
    found: [string, string];
  }>([
    {
      planted: 'a type-only import that closes a circle',
      files: { 'src/core/foundations/values.ts': "import type { M } from '../monitor/engine/monitor';" },
      rule: fileCircles,
      found: [
        'src/core/foundations/values.ts',
        'import circle: src/core/foundations/values.ts -> src/core/monitor/engine/monitor.ts -> src/core/foundations/values.ts',
      ],
    },
    {
      planted: 'two subfolders that import each other through different files',
      files: {
        'src/core/monitor/engine/clock.ts': "import '../rows/products';",
        'src/main.ts': "import './core/monitor/rows/products'; import './core/monitor/engine/clock';",
      },
      // No files form a circle here: `clock.ts` imports `products.ts`, which imports `monitor.ts`,
      // and that does not lead back to `clock.ts`. Their folders do, engine to rows to engine. The
      // folder they share is three segments deep, so depth 3 just includes it.
      rule: (graph: ReturnType<typeof tree>) => folderCircles(graph, 3),
      found: [
        'src/core/monitor/engine/clock.ts',
        'the parts of src/core/monitor/ import each other: engine -> rows -> engine',
      ],
    },
    {
      planted: 'a lower core area importing a higher one',
      files: {
        'src/core/foundations/settings/keys.ts': "import '../../monitor/engine/monitor';",
        'src/main.ts': "import './core/monitor/rows/products'; import './core/foundations/settings/keys';",
      },
      rule: coreOrder,
      found: [
        'src/core/foundations/settings/keys.ts',
        'core area foundations imports src/core/monitor/engine/monitor.ts',
      ],
    },
    {
      planted: 'a folder of the core outside the order',
      files: { 'src/core/parity/table.ts': '' },
      rule: coreOrder,
      found: ['src/core/parity/table.ts', 'src/core/parity is no area'],
    },
    {
      planted: 'a module nothing imports',
      files: { 'src/core/reports/orphan.ts': '' },
      // Takes the same entry and folder apart as the sound tree's test, so `feed.ts` is excused
      // and the orphan is the only module reported.
      rule: (graph: ReturnType<typeof tree>) => unreached(graph, ['src/main.ts'], ['src/core/hub']),
      found: ['src/core/reports/orphan.ts', 'no entry point reaches this module'],
    },
    {
      planted: 'a circle of folders four deep',
      files: {
        'src/core/monitor/engine/a/x.ts': "import '../b/y';",
        'src/core/monitor/engine/b/y.ts': "import '../a/z';",
        'src/core/monitor/engine/a/z.ts': '',
      },
      rule: folderCircles,
      found: [
        'src/core/monitor/engine/a/x.ts',
        'the parts of src/core/monitor/engine/ import each other: a -> b -> a',
      ],
    },
    {
      planted: 'two test kits that lead back to the folder they came from',
      files: {
        'src/core/monitor/engine/test-support/kit.ts': "import '../../rows/test-support/lines';",
        'src/core/monitor/rows/test-support/lines.ts': "import '../../engine/monitor';",
      },
      rule: folderCircles,
      found: [
        'src/core/monitor/engine/test-support/kit.ts',
        'the parts of src/core/monitor/ import each other: engine -> rows -> engine',
      ],
    },
    {
      planted: 'a production module importing ./copies.test',
      files: {
        'src/core/monitor/rows/copies.ts': "export * from './copies.test';",
        'src/core/monitor/rows/copies.test.ts': '',
      },
      rule: testCodeInProduction,
      found: ['src/core/monitor/rows/copies.ts', 'imports test code: src/core/monitor/rows/copies.test.ts'],
    },
    {
      planted: "import('vitest') in production",
      files: { 'src/core/monitor/rows/lazy.ts': "export const v = () => import('vitest');" },
      rule: testCodeInProduction,
      found: ['src/core/monitor/rows/lazy.ts', 'imports test code: vitest'],
    },
    {
      planted: 'a shell module that import()s a test fixture',
      files: {
        'src/shell/start.ts': "export const f = () => import('../../test/fixtures/sample');",
        'test/fixtures/sample.ts': '',
      },
      rule: testCodeInProduction,
      found: ['src/shell/start.ts', 'imports test code: test/fixtures/sample.ts'],
    },
    {
      planted: 'node-pty in page-safe core',
      files: { 'src/core/monitor/rows/terminal.ts': "import { spawn } from 'node-pty';" },
      rule: nodeInPageSafe,
      found: [
        'src/core/monitor/rows/terminal.ts',
        "imports node-pty, which is not one of the page's packages",
      ],
    },
    {
      planted: 'a page module that import()s a node/ module',
      files: {
        'src/renderer/late.ts': "export const l = () => import('../core/monitor/node/probe');",
        'src/core/monitor/node/probe.ts': '',
      },
      rule: nodeInPageSafe,
      found: ['src/renderer/late.ts', 'imports src/core/monitor/node/probe.ts, which runs only under Node'],
    },
  ])('fails on $planted, naming the file', ({ files, rule, found }) => {
    const findings = rule(tree({ ...sound, ...files }));
    // Exactly one: the rule must catch the planted fault and stay silent about the rest of the
    // tree.
    expect(findings).toHaveLength(1);
    expect(findings[0]?.file).toBe(found[0]);
    // A partial match, since messages go on with details such as the whole area order or the file
    // imports behind each folder arrow.
    expect(findings[0]?.message).toContain(found[1]);
  });
});
