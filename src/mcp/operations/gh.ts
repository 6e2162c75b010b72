// Where the GitHub CLI is for this server: its own PATH, then the platform's install folders.
import { delimiter } from 'node:path';
import { searchDirs } from '../../core/consoles/runtimes/search-dirs';
import { findGh } from '../../core/reports/node/agent-names/agent-names';

/** The `gh` this server would run, or null when none is installed. */
export function ghHere(platform: NodeJS.Platform = process.platform): string | null {
  const path = (process.env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  return findGh(searchDirs(path), platform);
}
