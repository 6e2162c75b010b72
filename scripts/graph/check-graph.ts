// Holds the structure rules over the whole tree; each broken rule is one line naming its file.
import { resolve } from 'node:path';
import {
  coreOrder,
  fileCircles,
  folderCircles,
  nodeInPageSafe,
  testCodeInProduction,
  unreached,
} from './graph-rules';
import { readImportGraph } from './import-graph';

const ENTRIES = [
  'src/shell/main.ts',
  'src/shell/entry/electron-main-bundle.ts',
  // The main process `npm start` runs, bundled when stale.
  'src/shell/entry/browser-main-bundle.ts',
  'src/shell/preload/preload.ts',
  'src/shell/platform/browser/page/page-script.ts',
  'src/renderer/main.tsx',
  'src/mcp/main.ts',
  'scripts/start.ts',
  // The page's build, which writes the page's policy into its document.
  'vite.config.ts',
];
// The hub's client is a fixed interface that nothing else in the system calls.
const APART = ['src/core/hub'];

const root = resolve(process.argv[2] ?? '.');
const graph = readImportGraph(root, ['src', 'packages', 'scripts', 'vite.config.ts']);
const findings = [
  ...fileCircles(graph),
  ...folderCircles(graph),
  ...coreOrder(graph),
  ...unreached(graph, ENTRIES, APART),
  ...testCodeInProduction(graph),
  ...nodeInPageSafe(graph),
];
for (const { file, message } of findings) console.error(`${file}: ${message}`);
if (findings.length > 0) {
  console.error(`${findings.length} structure rule(s) broken`);
  process.exit(1);
}
console.log(
  `structure: ${graph.files.length} files, no circle, core in order, every module reached, no test code in production, page-safe code page-safe`,
);
