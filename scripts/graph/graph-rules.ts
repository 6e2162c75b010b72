// The structure rules the import graph must keep: no circle of files, no circle of the parts of
// any folder, the core's areas in one order, every production module reached from an entry, no
// test code in production and nothing Node-only in page-safe code. Dynamic `import()` counts.
import type { ImportGraph } from './import-graph';

export interface Finding {
  file: string;
  message: string;
}

/** The core's areas, bottom up: an area imports only those before it. */
export const CORE_ORDER = [
  'foundations',
  'texts',
  'dashboards',
  'remote',
  'hub',
  'sessions',
  'reports',
  'monitor',
  'consoles',
  'alerts',
  'lifecycle',
  'layout',
] as const;

const TEST_FILE = /\.test\.tsx?$/;

/** Whether a file is the system's own code rather than a test, a test kit or a benchmark. */
export function isProduction(file: string): boolean {
  return (
    (file.startsWith('src/') || file.startsWith('packages/')) &&
    !TEST_FILE.test(file) &&
    !file.split('/').includes('test-support')
  );
}

/** A test kit: a `test-support/` module of the system's folders, which tests share. */
export function isTestKit(file: string): boolean {
  return (
    (file.startsWith('src/') || file.startsWith('packages/')) &&
    !TEST_FILE.test(file) &&
    file.split('/').includes('test-support')
  );
}

/** Strongly connected parts of a graph with more than one member (Tarjan, iterative). */
function loops<T extends string>(nodes: readonly T[], next: (node: T) => readonly T[]): T[][] {
  const index = new Map<T, number>();
  const low = new Map<T, number>();
  const onStack = new Set<T>();
  const stack: T[] = [];
  const found: T[][] = [];
  let counter = 0;
  for (const start of nodes) {
    if (index.has(start)) continue;
    const work: { node: T; edges: readonly T[]; at: number }[] = [];
    const enter = (node: T) => {
      index.set(node, counter);
      low.set(node, counter);
      counter += 1;
      stack.push(node);
      onStack.add(node);
      work.push({ node, edges: next(node), at: 0 });
    };
    enter(start);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      if (top.at < top.edges.length) {
        const to = top.edges[top.at++]!;
        if (!index.has(to)) enter(to);
        else if (onStack.has(to)) low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(top.node)!));
      if (low.get(top.node) !== index.get(top.node)) continue;
      const part: T[] = [];
      for (let member = stack.pop(); member !== undefined; member = stack.pop()) {
        onStack.delete(member);
        part.push(member);
        if (member === top.node) break;
      }
      if (part.length > 1 || next(top.node).includes(top.node)) found.push(part.reverse());
    }
  }
  return found;
}

/** One path around a loop, from its first member back to it, for the message. */
function pathAround<T extends string>(part: readonly T[], next: (node: T) => readonly T[]): T[] {
  const members = new Set(part);
  const first = part[0]!;
  const cameFrom = new Map<T, T>();
  const queue: T[] = [first];
  for (let at = 0; at < queue.length; at++) {
    const node = queue[at]!;
    for (const to of next(node)) {
      if (!members.has(to)) continue;
      if (to === first) {
        const path = [node];
        for (let back = cameFrom.get(node); back !== undefined; back = cameFrom.get(back)) path.push(back);
        return [...path.reverse(), first];
      }
      if (!cameFrom.has(to) && to !== first) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return [...part, first];
}

/** No circle of production files, type-only imports included. */
export function fileCircles(graph: ImportGraph): Finding[] {
  const files = graph.files.filter(isProduction);
  const next = (file: string) => (graph.imports.get(file) ?? []).filter(isProduction);
  return loops(files, next).map((part) => ({
    file: part[0]!,
    message: `import circle: ${pathAround(part, next).join(' -> ')}`,
  }));
}

/** The child of `folder` (a file or a subfolder) that holds `file`, or none. */
function childOf(folder: string, file: string): string | undefined {
  if (!file.startsWith(`${folder}/`)) return undefined;
  const rest = file.slice(folder.length + 1);
  const cut = rest.indexOf('/');
  return cut < 0 ? rest : rest.slice(0, cut);
}

/**
 * No circle among the parts of a folder down to `depth` folders from the root (every depth unless
 * told), test kits counted: where a file or subfolder imports a sibling, no way leads back from
 * that sibling, so those folders' parts stand in one order.
 */
export function folderCircles(graph: ImportGraph, depth = Infinity): Finding[] {
  // A test kit stands beside what it drives, so it counts as a part of its folder too.
  const counted = (file: string): boolean => isProduction(file) || isTestKit(file);
  const files = graph.files.filter(counted);
  const folders = new Set<string>();
  for (const file of files)
    for (let cut = file.lastIndexOf('/'); cut > 0; cut = file.lastIndexOf('/', cut - 1))
      if (file.slice(0, cut).split('/').length <= depth) folders.add(file.slice(0, cut));
  const findings: Finding[] = [];
  for (const folder of [...folders].sort()) {
    const arrows = new Map<string, Map<string, string>>();
    for (const file of files) {
      const from = childOf(folder, file);
      if (from === undefined) continue;
      for (const target of graph.imports.get(file) ?? []) {
        const to = childOf(folder, target);
        if (to === undefined || to === from || !counted(target)) continue;
        const out = arrows.get(from) ?? new Map<string, string>();
        if (!out.has(to)) out.set(to, `${file} -> ${target}`);
        arrows.set(from, out);
      }
    }
    const next = (child: string) => [...(arrows.get(child)?.keys() ?? [])];
    for (const part of loops([...arrows.keys()].sort(), next)) {
      const path = pathAround(part, next);
      const ties = path.slice(0, -1).map((child, at) => arrows.get(child)!.get(path[at + 1]!)!);
      findings.push({
        file: ties[0]!.split(' -> ')[0]!,
        message: `the parts of ${folder}/ import each other: ${path.join(' -> ')} (${ties.join('; ')})`,
      });
    }
  }
  return findings;
}

const areaOf = (file: string): string | undefined =>
  file.startsWith('src/core/') ? file.slice('src/core/'.length).split('/')[0] : undefined;

/** Each core area imports only the areas below it in `CORE_ORDER`. */
export function coreOrder(graph: ImportGraph, order: readonly string[] = CORE_ORDER): Finding[] {
  const findings: Finding[] = [];
  for (const file of graph.files.filter(isProduction)) {
    const area = areaOf(file);
    if (area === undefined || !file.slice('src/core/'.length).includes('/')) continue;
    const rank = order.indexOf(area);
    if (rank < 0) {
      findings.push({
        file,
        message: `src/core/${area} is no area of the core's order (${order.join(', ')})`,
      });
      continue;
    }
    for (const target of graph.imports.get(file) ?? []) {
      const to = areaOf(target);
      if (to === undefined || to === area || !isProduction(target)) continue;
      if (order.indexOf(to) > rank)
        findings.push({
          file,
          message: `core area ${area} imports ${target}, of ${to}, which stands above it`,
        });
    }
  }
  return findings;
}

/** Every production module is reached from an entry, except those under the folders `apart`. */
export function unreached(
  graph: ImportGraph,
  entries: readonly string[],
  apart: readonly string[],
): Finding[] {
  const findings: Finding[] = entries
    .filter((entry) => !graph.imports.has(entry))
    .map((entry) => ({ file: entry, message: 'this entry point is missing' }));
  const seen = new Set<string>();
  const queue = entries.filter((entry) => graph.imports.has(entry));
  for (const file of queue) seen.add(file);
  for (let at = 0; at < queue.length; at++)
    for (const target of graph.imports.get(queue[at]!) ?? [])
      if (!seen.has(target)) {
        seen.add(target);
        queue.push(target);
      }
  for (const file of graph.files.filter(isProduction))
    if (!seen.has(file) && !apart.some((folder) => file.startsWith(`${folder}/`)))
      findings.push({ file, message: 'no entry point reaches this module' });
  return findings;
}

/** The packages test code is written with; production code imports none of them. */
const TEST_PACKAGES = /^(?:vitest(?:\/|$)|@vitest\/|@testing-library\/|fast-check$)/;

/** No production module imports a test, a test kit, a fixture or a test package, by any import. */
export function testCodeInProduction(graph: ImportGraph): Finding[] {
  const findings: Finding[] = [];
  for (const file of graph.files.filter(isProduction)) {
    for (const target of graph.imports.get(file) ?? [])
      if (!isProduction(target) && !target.startsWith('scripts/') && target !== 'vite.config.ts')
        findings.push({ file, message: `production code imports test code: ${target}` });
    for (const name of graph.packages.get(file) ?? [])
      if (TEST_PACKAGES.test(name)) findings.push({ file, message: `production code imports test code: ${name}` });
  }
  return findings;
}

/**
 * The packages the page is built with. Page-safe code imports only these (and their own paths), so
 * a package that needs Node, such as node-pty, fails here even where it ships types of its own.
 */
export const PAGE_PACKAGES = [
  'react',
  'react-dom',
  '@radix-ui/react-dialog',
  '@tanstack/react-virtual',
  '@xterm/xterm',
  '@xterm/addon-fit',
  '@fontsource-variable/inter',
  'tldts',
] as const;

const BROWSER_PAGE = [
  'src/shell/platform/browser/page/page-script.ts',
  'src/shell/platform/browser/page/wire.ts',
  'src/shell/platform/browser/surfaces/',
];

/** Code that runs where Node does not: the page, the bridge, and the core and libraries outside `node/`. */
export function isPageSafe(file: string): boolean {
  if (!isProduction(file)) return false;
  if (file.startsWith('src/renderer/') || file.startsWith('src/bridge/')) return true;
  if (BROWSER_PAGE.some((place) => file === place || (place.endsWith('/') && file.startsWith(place)))) return true;
  return (file.startsWith('src/core/') || file.startsWith('packages/')) && !file.split('/').includes('node');
}

const packageOf = (name: string): string => {
  const parts = name.split('/');
  return name.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
};

/** Page-safe code imports only page-safe files of the tree and only the page's packages. */
export function nodeInPageSafe(graph: ImportGraph, allowed: readonly string[] = PAGE_PACKAGES): Finding[] {
  const findings: Finding[] = [];
  for (const file of graph.files.filter(isPageSafe)) {
    for (const target of graph.imports.get(file) ?? [])
      if (isProduction(target) && !isPageSafe(target))
        findings.push({ file, message: `page-safe code imports ${target}, which runs only under Node` });
    for (const name of graph.packages.get(file) ?? [])
      if (!allowed.includes(packageOf(name)))
        findings.push({
          file,
          message: `page-safe code imports ${name}, which is not one of the page's packages (${allowed.join(', ')})`,
        });
  }
  return findings;
}
