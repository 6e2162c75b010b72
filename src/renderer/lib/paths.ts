// Platform and path helpers of the screens. None throws on what it can be given.

export type UaPlatform = 'windows' | 'mac' | 'other';

export function uaPlatform(
  userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent,
): UaPlatform {
  if (userAgent.includes('Windows')) return 'windows';
  if (userAgent.includes('Macintosh') || userAgent.includes('Mac OS X')) return 'mac';
  return 'other';
}

const HOME = /^(?:\/(?:Users|home)\/[^/]+|[A-Za-z]:\\Users\\[^\\]+)(?=$|[/\\])/;

export function homeRelative(path: string): string {
  return path.replace(HOME, '~');
}

export interface SplitPath {
  readonly head: string;
  readonly tail: string;
}

/** Split before the last separator that is not the final character; the tail keeps it. */
export function splitPath(path: string): SplitPath {
  const shown = homeRelative(path);
  const body = shown.slice(0, -1);
  const at = Math.max(body.lastIndexOf('/'), body.lastIndexOf('\\'));
  if (at <= 0) return { head: '', tail: shown };
  return { head: shown.slice(0, at), tail: shown.slice(at) };
}

export function resetChanged(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length !== b.length || a.some((value, i) => !Object.is(value, b[i]));
}

/** Earlier siblings of the element and of each ancestor below `stop`, nearest first. */
export function precedingSiblings(element: Element, stop: Element | null = null, max = 64): Element[] {
  const found: Element[] = [];
  for (let at: Element | null = element; at !== null && at !== stop; at = at.parentElement) {
    for (
      let sibling = at.previousElementSibling;
      sibling !== null;
      sibling = sibling.previousElementSibling
    ) {
      if (found.length >= max) return found;
      found.push(sibling);
    }
  }
  return found;
}

const GITHUB =
  /^(?:https?:\/\/|ssh:\/\/)?(?:[^@/\s]+@)?github\.com[/:]([A-Za-z0-9-]+)\/([A-Za-z0-9._-]+?)(?:\.git)?\/?$/;

export function githubSlugOf(repository: string): string | null {
  const match = GITHUB.exec(repository.trim());
  return match === null ? null : `${match[1] ?? ''}/${match[2] ?? ''}`;
}
