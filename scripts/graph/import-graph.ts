// The project's import graph as TypeScript reads it: every import, export-from, type import and
// string `import()` of each source file, resolved to the file it names.
import * as fs from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import ts from 'typescript';

export interface ImportGraph {
  /** Source files, relative to the root, with `/` between folders. */
  files: readonly string[];
  /** For each file, the files of the tree it imports, in the order written. */
  imports: ReadonlyMap<string, readonly string[]>;
  /** For each file, the bare package names it imports (`vitest`, `node:fs`, …). */
  packages: ReadonlyMap<string, readonly string[]>;
}

const SOURCE = /\.(ts|tsx|mts|cts)$/;
const SKIPPED_FOLDERS = new Set(['node_modules', 'out', 'dist', 'coverage', '.git', 'test-results']);
const TRIED = ['', '.ts', '.tsx', '.d.ts', '/index.ts', '/index.tsx'];

function sourceFiles(root: string, folder: string, into: string[]): void {
  for (const entry of fs.readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = folder === '' ? entry.name : `${folder}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name) && !entry.name.startsWith('.')) sourceFiles(root, path, into);
    } else if (entry.isFile() && SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) into.push(path);
  }
}

function isFileAt(path: string): boolean {
  try {
    return fs.statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The tree file a relative or aliased specifier names, or none (a package, or not found). */
function resolved(
  root: string,
  from: string,
  specifier: string,
  aliases: ReadonlyMap<string, string>,
): string | undefined {
  const aliased = aliases.get(specifier);
  if (aliased !== undefined) return aliased;
  if (!specifier.startsWith('.')) return undefined;
  const base = join(dirname(join(root, from)), specifier.replace(/\.(m|c)?js$/, ''));
  for (const ending of TRIED) {
    const path = base + ending;
    if (SOURCE.test(path) && isFileAt(path)) return relative(root, path).split(sep).join('/');
  }
  return undefined;
}

/** The `paths` aliases of the base configuration, each to the one file it names. */
function aliasesOf(root: string): Map<string, string> {
  const file = join(root, 'tsconfig.base.json');
  const aliases = new Map<string, string>();
  if (!fs.existsSync(file)) return aliases;
  const read = ts.readConfigFile(file, (path) => fs.readFileSync(path, 'utf8'));
  const paths = (read.config as { compilerOptions?: { paths?: Record<string, string[]> } } | undefined)
    ?.compilerOptions?.paths;
  for (const [name, targets] of Object.entries(paths ?? {})) {
    const target = targets[0];
    if (target !== undefined) aliases.set(name, relative(root, join(root, target)).split(sep).join('/'));
  }
  return aliases;
}

/** Reads the graph of the source files under `folders` of `root` (a name there may be one file). */
export function readImportGraph(root: string, folders: readonly string[]): ImportGraph {
  const files: string[] = [];
  for (const folder of folders) {
    const info = fs.statSync(join(root, folder), { throwIfNoEntry: false });
    if (info?.isDirectory() === true) sourceFiles(root, folder, files);
    else if (info?.isFile() === true) files.push(folder);
  }
  files.sort();
  const aliases = aliasesOf(root);
  const imports = new Map<string, string[]>();
  const packages = new Map<string, string[]>();
  for (const file of files) {
    const info = ts.preProcessFile(fs.readFileSync(join(root, file), 'utf8'), true, true);
    const inTree: string[] = [];
    const outside: string[] = [];
    for (const { fileName } of info.importedFiles) {
      const target = resolved(root, file, fileName, aliases);
      if (target !== undefined) inTree.push(target);
      else if (!fileName.startsWith('.')) outside.push(fileName);
    }
    imports.set(file, inTree);
    packages.set(file, outside);
  }
  return { files, imports, packages };
}
