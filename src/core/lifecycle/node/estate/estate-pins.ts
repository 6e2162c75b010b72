// The contract pins of the projects beside the clone: each sibling folder's lock file, then the
// two older fixture pins. Read only, never written.
import path from 'node:path';
import { pinFromLockJson, pinFromSourceJson, pinFromSourceTxt, pinState } from '../../estate/estate-update';
import type { PinStatus } from '../../estate/estate-types';

export const LOCK_FILE = 'ostrel-contract.lock.json';

export interface PinCandidate {
  key: string;
  file: string;
  /** A lock file that cannot be read is no consumer; a fixture stays as a pin without a commit. */
  kind: 'lock' | 'fixture';
  parse: (text: string | null) => string | null;
}

/** The candidates in their order: every other visible sub-folder's lock, then the two fixtures. */
export function siblingPinFiles(clone: string, listDirs: (folder: string) => string[]): PinCandidate[] {
  const absolute = path.resolve(clone);
  const parent = path.dirname(absolute);
  const own = path.basename(absolute);
  const names = listDirs(parent)
    .filter((name) => name !== own && !name.startsWith('.'))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [
    ...names.map((name): PinCandidate => ({
      key: name,
      file: path.join(parent, name, LOCK_FILE),
      kind: 'lock',
      parse: pinFromLockJson,
    })),
    {
      key: 'ostrel',
      file: path.join(
        parent,
        'ostrel',
        'apps',
        'desktop',
        'test',
        'fixtures',
        'ostrel-agent-contract',
        'SOURCE.json',
      ),
      kind: 'fixture',
      parse: pinFromSourceJson,
    },
    {
      key: 'vistrel',
      file: path.join(parent, 'vistrel', 'test', 'fixtures', 'contract', 'SOURCE.txt'),
      kind: 'fixture',
      parse: pinFromSourceTxt,
    },
  ];
}

export function readSiblingPins(
  clone: string,
  remoteTip: string | null,
  listDirs: (folder: string) => string[],
  readFile: (file: string) => string | null,
): PinStatus[] {
  const taken = new Set<string>();
  const pins: PinStatus[] = [];
  for (const candidate of siblingPinFiles(clone, listDirs)) {
    if (taken.has(candidate.key)) continue;
    const text = readFile(candidate.file);
    if (text === null && candidate.kind === 'lock') continue;
    taken.add(candidate.key);
    const pinned = candidate.parse(text);
    pins.push({ key: candidate.key, pinned, state: pinState(pinned, remoteTip) });
  }
  return pins;
}
