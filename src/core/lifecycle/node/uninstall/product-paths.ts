// The app's own folders per system, and the test that guards every removal of the purge: a path
// is removed only when it is one of these folders or lies inside one, after links are resolved.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  places,
  PRODUCT_NAME,
  PRODUCT_NAME_LOWER,
  type Env,
  type Platform,
} from '../../../foundations/platform/platform';
import { BUNDLE_ID, SHIPIT_LABEL } from '../install/install';

export const PRODUCT = PRODUCT_NAME;

// An empty value counts as unset; a relative one is invalid for these variables.
function absoluteVar(env: Env, name: string, platform: Platform): string | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  return pathsOf(platform).isAbsolute(value) ? value : undefined;
}

const pathsOf = (platform: Platform): path.PlatformPath => (platform === 'win32' ? path.win32 : path.posix);

/** The app's folders (and, on macOS, its preferences file) for a home folder, system and environment. */
export function productDataPaths(home: string, platform: Platform, env: Env): string[] {
  if (platform === 'darwin') {
    const lib = (...parts: string[]) => path.posix.join(home, 'Library', ...parts);
    return [
      lib('Application Support', PRODUCT),
      lib('Logs', PRODUCT),
      lib('Caches', BUNDLE_ID),
      lib('Caches', SHIPIT_LABEL),
      lib('HTTPStorages', BUNDLE_ID),
      lib('Saved Application State', `${BUNDLE_ID}.savedState`),
      lib('Preferences', `${BUNDLE_ID}.plist`),
    ];
  }
  const own = places(platform, env, home);
  if (own === null) return [];
  if (platform === 'win32') {
    const win = path.win32;
    const local = absoluteVar(env, 'LOCALAPPDATA', platform) ?? win.join(home, 'AppData', 'Local');
    const roaming = absoluteVar(env, 'APPDATA', platform) ?? win.join(home, 'AppData', 'Roaming');
    return [own.userData, win.join(roaming, PRODUCT), win.join(local, `${PRODUCT_NAME_LOWER}-updater`)];
  }
  const xdg = (name: string, ...fallback: string[]) =>
    absoluteVar(env, name, platform) ?? path.posix.join(home, ...fallback);
  return [
    own.userData,
    own.logs,
    path.posix.join(xdg('XDG_CONFIG_HOME', '.config'), PRODUCT),
    path.posix.join(xdg('XDG_CACHE_HOME', '.cache'), PRODUCT_NAME_LOWER),
  ];
}

/** How paths are resolved for the test: through links on this machine, lexically for another system. */
export interface Resolver {
  /** The path with every link followed; a missing tail is joined on lexically. */
  full(p: string): string;
  /** The path with its parent's links followed and its own name kept, link or not. */
  parent(p: string): string;
}

function realOrLexical(p: string): string {
  const at = path.resolve(p);
  try {
    return fs.realpathSync.native(at);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const up = path.dirname(at);
    if ((code !== 'ENOENT' && code !== 'ENOTDIR') || up === at) return at;
    return path.join(realOrLexical(up), path.basename(at));
  }
}

function parentResolved(p: string): string {
  const at = path.resolve(p);
  const up = path.dirname(at);
  return up === at ? at : path.join(realOrLexical(up), path.basename(at));
}

export function resolverFor(platform: Platform): Resolver {
  if (platform === process.platform) return { full: realOrLexical, parent: parentResolved };
  const lexical = (p: string) => pathsOf(platform).resolve(p);
  return { full: lexical, parent: lexical };
}

export interface PurgeScope {
  platform: Platform;
  env: Env;
  home: string;
  /** The running system's resolution by default. */
  resolver?: Resolver;
}

/**
 * The resolved path when the purge may remove it, else null: it is one of `productDataPaths` or
 * lies inside one. A product folder's own name is not followed: a folder that is a link to
 * ~/Documents must not make ~/Documents one of the app's folders.
 */
export function acceptedProductPath(p: string, scope: PurgeScope): string | null {
  const { platform } = scope;
  const resolver = scope.resolver ?? resolverFor(platform);
  const sep = platform === 'win32' ? '\\' : '/';
  const fold = (text: string) => (platform === 'win32' ? text.toLowerCase() : text);
  const resolved = resolver.full(p);
  const candidate = fold(resolved);
  for (const folder of productDataPaths(scope.home, platform, scope.env)) {
    const base = fold(resolver.parent(folder));
    const prefix = base.endsWith(sep) ? base : base + sep;
    if (candidate === base || candidate.startsWith(prefix)) return resolved;
  }
  return null;
}

/** Whether the purge may remove `p`. */
export function isProductPath(
  p: string,
  platform: Platform,
  env: Env,
  home: string,
  resolver?: Resolver,
): boolean {
  return acceptedProductPath(p, { platform, env, home, ...(resolver ? { resolver } : {}) }) !== null;
}
