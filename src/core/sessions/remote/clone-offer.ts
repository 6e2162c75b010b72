// The offer of a local checkout of an agent's GitHub repository when no folder of its code is
// known here, and the Plexor command that makes it.

import { repoFolderName } from '../../foundations/repos/repo-id';

export interface CloneOffer {
  readonly owner: string;
  readonly name: string;
  /** The folder the clone would make: `DATA/<name>` in the home folder. */
  readonly into: string;
}

const GITHUB =
  /^(?:https:\/\/github\.com\/|git@github\.com:|ssh:\/\/git@github\.com\/)([A-Za-z0-9-]{1,39})\/([A-Za-z0-9._-]{1,100}?)(?:\.git)?\/?$/;

export function cloneOffer(
  repository: string | null | undefined,
  home: string,
  exists: (path: string) => boolean = () => false,
): CloneOffer | null {
  if (typeof repository !== 'string') return null;
  const found = GITHUB.exec(repository.trim());
  if (found === null) return null;
  const [, owner, name] = found as unknown as [string, string, string];
  // Neither may read as an option of the clone command.
  if (owner.startsWith('-') || name.startsWith('-') || name === '.' || name === '..') return null;
  const folder = repoFolderName(name);
  if (folder === null) return null;
  const into = `${home.replace(/\/+$/, '')}/DATA/${folder}`;
  return exists(into) ? null : { owner, name, into };
}

export const cloneArgv = (plexor: string, offer: CloneOffer): string[] => [
  plexor,
  'github',
  'clone',
  '--into',
  offer.into,
  offer.owner,
  offer.name,
];
