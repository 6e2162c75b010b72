// What an uninstalled service leaves behind goes with it: its view, console, context pack and
// stored sign-in at once while the app runs, and at the next start for what went while it was closed.
// That start also writes older dashboard cookies back once so the shell stores them encrypted.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { atomicWrite } from '../../../core/foundations/node/files/atomic-write';
import {
  COOKIES_REENCRYPTED_MARKER,
  cookieRewrite,
  partitionFor,
  stalePacks,
  stalePartitions,
} from '../../../core/dashboards/view-rules';
import type { Partition } from '../../platform/port';
import { messageOf } from '../../../core/foundations/values';

export interface RemovalDeps {
  readonly dataDir: string;
  readonly os: string;
  readonly packaged: boolean;
  readonly log: (line: string) => void;
  readonly dropView: (key: string) => void;
  /** Ends the service's console; none where no console manager is wired. */
  readonly forgetConsole?: (key: string) => void;
  readonly partition: (name: string) => Partition;
  /** Installed keys: read snapshots and the agents the person turned off, whose sign-ins stay. */
  readonly installedKeys: () => readonly string[];
  readonly dirError: () => string | null;
  readonly now: () => number;
  /** Removes one folder of the sweep; the real removal unless a test puts a failing one here. */
  readonly remove?: (target: string) => void;
}

/** Removes a folder with its content; a link is removed as a link and its target kept. */
export function removeEntry(target: string): void {
  if (fs.lstatSync(target).isSymbolicLink()) fs.unlinkSync(target);
  else fs.rmSync(target, { recursive: true, force: true });
}

const listing = (folder: string): string[] | null => {
  try {
    return fs.readdirSync(folder);
  } catch {
    return null;
  }
};

export function removedServices(deps: RemovalDeps) {
  const partitions = path.join(deps.dataDir, 'Partitions');
  const consoles = path.join(deps.dataDir, 'consoles');

  const onServiceRemoved = async (key: string): Promise<void> => {
    deps.dropView(key);
    deps.forgetConsole?.(key);
    const packs =
      stalePacks([key], []).length === 1
        ? fs.promises
            .rm(path.join(consoles, key), { recursive: true, force: true })
            .catch((error: unknown) =>
              deps.log(`could not remove the context pack of ${key}: ${messageOf(error)}`),
            )
        : Promise.resolve();
    const partition = deps.partition(partitionFor(key));
    const session = Promise.all([partition.clearStorage(), partition.clearCache()]).then(
      () => undefined,
      (error: unknown) => deps.log(`could not clear the session of ${key}: ${messageOf(error)}`),
    );
    await Promise.all([packs, session]);
  };

  const rewrite = async (keys: readonly string[], stored: readonly string[]): Promise<void> => {
    let rewritten = 0;
    let failed = 0;
    for (const key of keys) {
      const name = partitionFor(key);
      if (!stored.includes(name.slice('persist:'.length))) continue;
      const partition = deps.partition(name);
      try {
        const cookies = await partition.cookies.getAll();
        for (const cookie of cookies) {
          const write = cookieRewrite(cookie);
          if (write === null) continue;
          try {
            await partition.cookies.set(write);
            rewritten += 1;
          } catch {
            failed += 1;
          }
        }
        await partition.cookies.flush();
      } catch {
        failed += 1;
      }
    }
    // Counts only: a cookie's name or value may be a secret.
    deps.log(`dashboard cookies written back for encryption: ${rewritten} rewritten, ${failed} failed`);
    if (failed > 0) return;
    try {
      atomicWrite(path.join(deps.dataDir, COOKIES_REENCRYPTED_MARKER), new Date(deps.now()).toISOString());
    } catch {
      // The rewrite runs again at the next start.
    }
  };

  /** The first scan after start: what went while the app was closed. */
  const sweepGoneServices = async (): Promise<void> => {
    // An unreadable services folder says nothing about what is installed.
    if (deps.dirError() !== null) return;
    const stored = listing(partitions);
    if (stored === null) return;
    const keys = deps.installedKeys();
    const sweep = (folder: string, names: readonly string[], done: string, failed: string): void => {
      for (const name of names) {
        try {
          (deps.remove ?? removeEntry)(path.join(folder, name));
          deps.log(`${done}: ${name}`);
        } catch (error) {
          deps.log(`${failed} ${name}: ${messageOf(error)}`);
        }
      }
    };
    sweep(
      partitions,
      stalePartitions(stored, keys),
      'removed the stored session of a service that is gone',
      'could not remove',
    );
    sweep(
      consoles,
      stalePacks(listing(consoles) ?? [], keys),
      'removed the context pack of a service that is gone',
      'could not remove the context pack',
    );
    const encrypts = deps.os === 'darwin' || deps.os === 'win32';
    if (!encrypts || !deps.packaged || fs.existsSync(path.join(deps.dataDir, COOKIES_REENCRYPTED_MARKER)))
      return;
    await rewrite(keys, stored);
  };

  return { onServiceRemoved, sweepGoneServices };
}
