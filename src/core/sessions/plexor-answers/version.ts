import type { PlexorVersion } from '../plexor-types';

/** The oldest Plexor the app reads fully. */
export const PLEXOR_FLOOR = '0.7.111';

// Three whole numbers joined by points, standing as a word of their own.
const VERSION = /(?<![A-Za-z0-9_.])(\d{1,15})\.(\d{1,15})\.(\d{1,15})(?![A-Za-z0-9_]|\.\d)/;

export function parsePlexorVersion(text: string): PlexorVersion | null {
  const found = VERSION.exec(text);
  if (!found) return null;
  return [Number(found[1]), Number(found[2]), Number(found[3])];
}

/** An unknown version is never below the floor. */
export function belowFloor(
  version: PlexorVersion | null,
  floor: string | PlexorVersion = PLEXOR_FLOOR,
): boolean {
  const bound = typeof floor === 'string' ? parsePlexorVersion(floor) : floor;
  if (version === null || bound === null) return false;
  for (let i = 0; i < 3; i++) {
    if (version[i] !== bound[i]) return (version[i] ?? 0) < (bound[i] ?? 0);
  }
  return false;
}
