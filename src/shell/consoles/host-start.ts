// A console host's state as it starts: its manager built, nothing read, nothing running, every book
// empty.

import { homedir } from 'node:os';
import { execRunner } from '@vistrel/service-host';
import type { ConsoleManager } from '../../core/consoles/node/manager/console-manager';
import type { ConsoleTimers } from '../../core/consoles/manager/console-types';
import { ownedRunner } from '../../core/monitor/node/commands/owned-commands';
import { NO_CLAIMS } from './quit-claims';
import { AccountsSeen } from './accounts-seen';
import { IDLE_CLOSE_MS, type HostHooks, type HostState } from './host-state';
import type { ConsoleHostOptions } from './host-types';
import { sshConsoles } from './remote/remote-consoles';

/** Where the host runs: the home folder and the platform, read before anything is built on them. */
export const hostPlace = (o: ConsoleHostOptions): { home: string; platform: NodeJS.Platform } => ({
  home: o.home ?? homedir(),
  platform: o.platform ?? process.platform,
});

export function firstState(
  o: ConsoleHostOptions,
  timers: ConsoleTimers,
  hooks: HostHooks,
  manager: ConsoleManager,
): HostState {
  const { home, platform } = hostPlace(o);
  const state: HostState = {
    o,
    run: o.run ?? execRunner,
    timers,
    home,
    platform,
    idleMs: o.idleMs ?? IDLE_CLOSE_MS,
    hooks,
    manager,
    remoteRun: o.run ?? ownedRunner,
    dirs: null,
    catalog: null,
    catalogPartialUntil: null,
    inPlaceFor: null,
    bindings: new Map(),
    accountsSeen: new AccountsSeen(),
    capacitySeen: null,
    endReasons: new Map(),
    hostedKeys: new Set(),
    startedOn: new Map(),
    remoteRuns: new Map(),
    handovers: new Map(),
    starting: new Map(),
    remoteConsoles: sshConsoles(() => state),
    quitting: false,
    claims: NO_CLAIMS,
    idleTimer: null,
    closed: false,
  };
  return state;
}
