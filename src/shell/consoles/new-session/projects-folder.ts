// The folder a New session proposes: the last one chosen, else where the agents' consoles live,
// else a usual projects folder in the home folder, else the home folder.
import { dirname, join } from 'node:path';
import { nameCollator } from '../../../core/foundations/text/locale-order';

export const USUAL_PROJECT_FOLDERS: readonly string[] = [
  'DATA',
  'Projects',
  'projects',
  'Developer',
  'Code',
  'code',
  'src',
  'dev',
  'repos',
  'GitHub',
];

export interface ProjectsFolderInput {
  readonly last: string | null | undefined;
  /** Folders of the saved console choices whose keys are no new-session keys. */
  readonly consoleFolders: readonly string[];
  readonly home: string;
  readonly isDir: (path: string) => boolean;
}

export function projectsFolder(input: ProjectsFolderInput): string {
  const { home, isDir } = input;
  if (typeof input.last === 'string' && input.last !== '' && isDir(input.last)) return input.last;
  const counts = new Map<string, number>();
  const homeParent = dirname(home);
  for (const folder of input.consoleFolders) {
    const parent = dirname(folder);
    if (parent === folder || parent === home || parent === homeParent) continue;
    counts.set(parent, (counts.get(parent) ?? 0) + 1);
  }
  const collator = nameCollator();
  const shared = [...counts]
    .filter(([parent, count]) => count >= 2 && isDir(parent))
    .sort(([a, x], [b, y]) => y - x || collator.compare(a, b));
  if (shared[0] !== undefined) return shared[0][0];
  for (const name of USUAL_PROJECT_FOLDERS) {
    const folder = join(home, name);
    if (isDir(folder)) return folder;
  }
  return home;
}
