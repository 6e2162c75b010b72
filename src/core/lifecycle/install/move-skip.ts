// Why this copy does not move itself into Applications, or null when it may.

export interface CopyAt {
  readonly packaged: boolean;
  readonly platform: string;
  readonly inApplications: boolean;
}

export type MoveSkip = 'not-packaged' | 'not-macos' | 'already-there';

export function moveSkip(copy: CopyAt): MoveSkip | null {
  if (!copy.packaged) return 'not-packaged';
  if (copy.platform !== 'darwin') return 'not-macos';
  return copy.inApplications ? 'already-there' : null;
}
