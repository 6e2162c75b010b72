// Defaults for rule modules that the page imports too: this process's platform, environment and
// home folder when there is a Node process around them, else a plain POSIX system with nothing set.
import type { Env, Platform } from '../foundations/platform/platform';

interface ProcessLike {
  readonly platform?: string;
  readonly env?: Env;
}

const processOf = (): ProcessLike | undefined => (globalThis as { readonly process?: ProcessLike }).process;

export const hostPlatform = (): Platform => processOf()?.platform ?? 'linux';

export const hostEnv = (): Env => processOf()?.env ?? {};

/** The home folder as the environment names it (HOME, on Windows USERPROFILE), else empty. */
export function hostHome(platform: Platform = hostPlatform(), env: Env = hostEnv()): string {
  const home = platform === 'win32' ? (env.USERPROFILE ?? env.HOME) : env.HOME;
  return home ?? '';
}
