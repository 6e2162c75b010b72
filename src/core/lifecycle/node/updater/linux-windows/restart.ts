// Restart to update on Linux and Windows: a helper that outlives the app installs the ready update,
// and the app quits only once that helper is known to run.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { windowsPowerShellEnv } from '@vistrel/service-host';
import { helperStarted } from '../../after-exit';
import { appImageRelaunchCommand, nsisUpdateCommand } from '../../install/install';
import { errorWords } from '../fetch/release-fetch';
import type { AfterExit, CopyFacts, FailureCode, PreparedFiles } from '../updater-types';

export interface RestartHost {
  readonly copy: CopyFacts;
  readonly afterExit: AfterExit;
  readonly files: PreparedFiles;
  log(line: string): void;
  fail(code: FailureCode, words: string): void;
  /** onQuitForUpdate, then the app's quit. */
  quitForUpdate(): void;
}

const HASH_CHUNK = 1024 * 1024;

/** The SHA-256 of a regular file reached through no link at its name, or null when it cannot be read. */
export async function fileDigest(file: string): Promise<string | null> {
  try {
    const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | constants.O_NONBLOCK);
    try {
      if (!(await handle.stat()).isFile()) return null;
      const hash = createHash('sha256');
      const buffer = Buffer.allocUnsafe(HASH_CHUNK);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, HASH_CHUNK, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
      }
      return hash.digest('hex');
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

export const INSTALLER_CHANGED =
  'the verified installer is gone or changed since it was checked; it is downloaded again';

/** Windows: hashes the waiting installer again and hands it to the waiter; true when the waiter starts. */
export async function restartWindows(host: RestartHost, version: string): Promise<boolean> {
  const pending = host.files.pendingInstaller;
  const digest = pending === null ? null : await fileDigest(pending.file);
  if (pending === null || digest !== pending.sha256) {
    host.files.pendingInstaller = null;
    host.fail('signature_failed', INSTALLER_CHANGED);
    return false;
  }
  let started: Promise<void>;
  try {
    const { script } = nsisUpdateCommand(pending.file, pending.sha256, host.copy.pid);
    started = host.afterExit.powerShell(script, windowsPowerShellEnv());
  } catch (error) {
    started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  started.then(
    () => {
      host.log(`update_install started version=${version}`);
      host.quitForUpdate();
    },
    (error: unknown) => host.fail('download_failed', `the installer could not start: ${errorWords(error)}`),
  );
  return true;
}

/** Linux: starts the relaunch shell detached, which runs the replaced AppImage once the app is gone. */
export function restartLinux(host: RestartHost, version: string): boolean {
  host.log(`update_install started version=${version}`);
  let started: Promise<void>;
  try {
    const relaunch = appImageRelaunchCommand(host.copy.pid, host.copy.env.APPIMAGE ?? '', host.copy.argv);
    started = helperStarted(host.afterExit.spawn(relaunch.file, relaunch.args));
  } catch (error) {
    started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  started.then(
    () => host.quitForUpdate(),
    (error: unknown) =>
      host.fail('download_failed', `the new AppImage could not be started: ${errorWords(error)}`),
  );
  return true;
}
