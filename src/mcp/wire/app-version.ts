import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_PACKAGE = 'vistrel';
export const UNKNOWN_VERSION = '0.0.0';

/** The folder that holds the server's own program file (the bundle once built). */
export function serverFolder(): string {
  return dirname(fileURLToPath(import.meta.url));
}

function versionIn(folder: string): string | undefined {
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    if (typeof manifest !== 'object' || manifest === null) return undefined;
    const { name, version } = manifest as { name?: unknown; version?: unknown };
    return name === APP_PACKAGE && typeof version === 'string' && version !== '' ? version : undefined;
  } catch {
    return undefined;
  }
}

/** The app version: the first package.json of the app's own, climbing up to the root; else 0.0.0. */
export function appVersion(folder: string = serverFolder()): string {
  for (let at = folder; ;) {
    const version = versionIn(at);
    if (version !== undefined) return version;
    const up = dirname(at);
    if (up === at) return UNKNOWN_VERSION;
    at = up;
  }
}
