// The one way the app starts a helper that must outlive it: an update install, the AppImage
// relaunch, a data purge, the Windows uninstaller. Callers quit only once the helper is known to run.
import { spawn, type SpawnOptions } from 'node:child_process';
import { windowsPowerShellEnv } from '@vistrel/service-host';

/** cmd.exe's command-line limit in characters. */
export const CMD_MAX = 8191;
/** The longest launcher line, with room left for cmd.exe's own words around it. */
export const LAUNCHER_MAX = CMD_MAX - 16;

type Environment = NodeJS.ProcessEnv;

/** What a caller may wait on: a started process reports `spawn` or `error`, then `exit`. */
export interface Spawned {
  readonly pid?: number | undefined;
  once(event: 'spawn', listener: () => void): this;
  once(event: 'error', listener: (error: Error) => void): this;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

export type Spawner = (file: string, args: readonly string[], options: SpawnOptions) => Spawned;

const nodeSpawner: Spawner = (file, args, options) => spawn(file, [...args], options);

/**
 * Starts a program (no shell) that leads its own session and process group, with every stream
 * discarded and no reference kept, so the app's exit neither waits for it nor ends it. Answers the
 * handle at once; `helperStarted` tells whether it started.
 */
export function spawnAfterExit(
  file: string,
  args: readonly string[],
  env?: Environment,
  spawner: Spawner = nodeSpawner,
): Spawned {
  const child = spawner(file, args, {
    detached: true,
    stdio: 'ignore',
    env: env ?? process.env,
    windowsHide: true,
  });
  // A start error must reach the caller through helperStarted, never crash the app as an unheard event.
  child.on('error', () => {});
  (child as { unref?: () => void }).unref?.();
  return child;
}

/** Settles once the helper has started, or fails with its start error. Call it right after the start. */
export function helperStarted(child: Spawned): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
}

const LAUNCH = 'start "" /b powershell.exe -NoProfile -NonInteractive -WindowStyle Hidden -EncodedCommand ';

/** The line itself when cmd.exe can take it; throws the too-long refusal otherwise. */
export function fitLauncher(line: string): string {
  if (line.length > LAUNCHER_MAX)
    throw new Error(`the helper script is too long for cmd.exe (${line.length} characters)`);
  return line;
}

/**
 * The cmd.exe line that starts a hidden PowerShell running `script`. The script travels as Base64
 * of its UTF-16LE bytes, so none of its characters is read by cmd.exe or needs quoting. The outer
 * quotes are the pair that cmd.exe's `/s` strips.
 */
export function powerShellLauncherLine(script: string): string {
  return fitLauncher(`"${LAUNCH}${Buffer.from(script, 'utf16le').toString('base64')}"`);
}

// Windows reads environment names in any case; a copied environment is a plain record.
function comSpecOf(env: Environment): string | undefined {
  for (const [name, value] of Object.entries(env))
    if (name.toUpperCase() === 'COMSPEC' && value !== undefined && value !== '') return value;
  return undefined;
}

/**
 * Windows: starts a hidden cmd.exe that launches PowerShell with `start "" /b` and ends at once,
 * leaving that PowerShell outside the app's job. Settles when cmd.exe has ended: with code 0 the
 * helper runs; any other end fails. Nothing is retried here.
 */
export function powerShellAfterExit(
  script: string,
  env: Environment = windowsPowerShellEnv(),
  spawner: Spawner = nodeSpawner,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: Spawned;
    try {
      const line = powerShellLauncherLine(script);
      child = spawner(comSpecOf(env) ?? 'cmd.exe', ['/d', '/s', '/c', line], {
        env,
        stdio: 'ignore',
        windowsHide: true,
        windowsVerbatimArguments: true,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`the helper's launcher exited ${code ?? signal ?? 'without a code'}`));
    });
  });
}
