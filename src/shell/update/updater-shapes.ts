// The self-updater and the estate watcher as the shell drives them: shapes only, below the update
// glue, the idle answers and the composition that build or read them.

import type { EstateStatus } from '../../core/lifecycle/estate/estate-types';
import type { UpdateState } from '../../core/lifecycle/node/updater/updater-types';

/** The self-updater as the shell drives it. */
export interface UpdaterService {
  state(): UpdateState;
  start(): void;
  /** An update check; `manual` is the person's, allowed with automatic updates off. */
  check(manual: boolean): void;
  switched(on: boolean): void;
  readyToInstall(): boolean;
  restart(): Promise<boolean>;
  /** Runs once an update staged again after the person's restart is ready. */
  installWhenReady(run: () => void): void;
}

/** The estate watcher as the shell drives it. */
export interface EstateService {
  state(): EstateStatus;
  start(): void;
  stop(): void;
  switched(on: boolean): void;
  checkSoon(): void;
}
