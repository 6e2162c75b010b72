// What the main process's services tell one another. The service that tells is built first; the
// one that listens subscribes as it is built, so neither holds a reference to one not yet made.

import type { SessionNotice } from '../../core/sessions/handovers/session-notice';
import type { NotificationInit } from '../platform/port';
import type { TrayUpdate } from '../status/status';

export interface ShellTellings {
  /** Something the status record shows changed. */
  readonly statusChanged: [];
  readonly sessionNotice: [notice: SessionNotice];
  readonly shellNotice: [init: Omit<NotificationInit, 'silent'>, onClick?: () => void];
  /** A console start or end that may change when an update can install. */
  readonly updateChanged: [];
  readonly quitForUpdate: [];
  /** The window's page started loading. */
  readonly pageLoading: [];
  readonly startUpdateGrace: [];
  /** The quit closes the console channel, once it listens. */
  readonly closeConsoleChannel: [];
  /** What the tray shows, made with each status push; the tray listens once it exists. */
  readonly trayUpdate: [next: TrayUpdate];
}

type Listener<K extends keyof ShellTellings> = (...args: ShellTellings[K]) => void;

export class ShellTells {
  private readonly listeners: { [K in keyof ShellTellings]?: Listener<K>[] } = {};

  on<K extends keyof ShellTellings>(name: K, listener: Listener<K>): void {
    const list: Listener<K>[] = this.listeners[name] ?? [];
    list.push(listener);
    (this.listeners as Record<K, Listener<K>[]>)[name] = list;
  }

  tell<K extends keyof ShellTellings>(name: K, ...args: ShellTellings[K]): void {
    const list: Listener<K>[] = this.listeners[name] ?? [];
    for (const listener of [...list]) listener(...args);
  }
}
