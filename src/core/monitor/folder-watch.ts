// The services folder's watch.

import { mkdirSync, watch } from 'node:fs';
import type { WatchFolder } from './monitor-types';

/** Creates the folder (0700) and watches it without keeping the process alive. */
export const watchServicesFolder: WatchFolder = (folder, onChange, onError) => {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const watcher = watch(folder, { persistent: false }, () => onChange());
    watcher.on('error', onError);
    return watcher;
  } catch {
    return null;
  }
};
