// The guard between the app's pages and every main-process handler, and the dialog gate.
// Handlers are registered only through the guarded registrar that `guardIpc` answers; the
// platform port has no other registration, so no handler can run for a page that is not ours.

import {
  CHANNELS,
  channelKind,
  type Channel,
  type ChannelAnswer,
  type InvokeKey,
  type SendKey,
} from '../../bridge/bridge';
import type { IpcPort, IpcRouter, IpcSender } from '../platform/port';

export const NOT_OWN_PAGE = "not the app's own page";
/** Refused places logged at most; after them one line says the rest go unlogged. */
export const REFUSED_PLACES_MAX = 100;

/** Whether a message comes from the main frame of a page whose address is the app's index file. */
export function trustedSender(
  frameUrl: string | undefined | null,
  isMainFrame: boolean,
  indexUrl: string,
): boolean {
  if (!isMainFrame || !frameUrl) return false;
  let frame: URL;
  let index: URL;
  try {
    frame = new URL(frameUrl);
    index = new URL(indexUrl);
  } catch {
    return false;
  }
  if (frame.protocol !== 'file:' || index.protocol !== 'file:') return false;
  try {
    return decodeURIComponent(frame.pathname) === decodeURIComponent(index.pathname);
  } catch {
    return false;
  }
}

/** Where a refused message came from, for the log: scheme, `//`, host and path, never query or fragment. */
export function senderPlace(frameUrl: string | undefined | null): string {
  if (!frameUrl) return 'a frame already gone';
  try {
    const url = new URL(frameUrl);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return 'an address that does not parse';
  }
}

/**
 * A handler of an invoke channel: what a page sent stays `unknown`, for the handler's own readers
 * to check, and what it answers is the channel's answer.
 */
export type InvokeHandler<K extends InvokeKey = InvokeKey> = (
  sender: IpcSender,
  ...args: unknown[]
) => ChannelAnswer<K> | Promise<ChannelAnswer<K>>;
export type SendHandler = (sender: IpcSender, ...args: unknown[]) => void;

/** The only way to register a handler; every handler it takes runs behind the guard. */
export interface GuardedIpc {
  handle<K extends InvokeKey>(key: K, handler: InvokeHandler<NoInfer<K>>): void;
  on(key: SendKey, handler: SendHandler): void;
}

const installed = new WeakMap<IpcPort, GuardedIpc>();

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  let message = '';
  try {
    message = String(error);
  } catch {
    // a value that cannot even be turned into text
  }
  return new Error(message);
}

/**
 * Installs the guard over the port's message routing, once: a later call for the same port
 * (there is one per process) answers the registrar already installed and changes nothing.
 */
export function guardIpc(ipc: IpcPort, indexUrl: string, log: (line: string) => void): GuardedIpc {
  const existing = installed.get(ipc);
  if (existing !== undefined) return existing;

  const invokes = new Map<Channel, (sender: IpcSender, ...args: unknown[]) => unknown>();
  const sends = new Map<Channel, SendHandler>();
  const logged = new Set<string>();

  const trusted = (channel: Channel, sender: IpcSender): boolean => {
    if (trustedSender(sender.frameUrl, sender.isMainFrame, indexUrl)) return true;
    const where = senderPlace(sender.frameUrl);
    // A sender may name a new place at every try: the log and this set stay bounded.
    if (!logged.has(where) && logged.size <= REFUSED_PLACES_MAX) {
      logged.add(where);
      try {
        log(
          logged.size > REFUSED_PLACES_MAX
            ? `ipc: refusals from further places are not logged: ${NOT_OWN_PAGE} (VX-259)`
            : `ipc: refused ${channel} from ${where}: ${NOT_OWN_PAGE} (VX-259)`,
        );
      } catch {
        // logging never stops the refusal
      }
    }
    return false;
  };

  const router: IpcRouter = {
    invoke(channel, sender, args) {
      if (!trusted(channel, sender)) return Promise.reject(new Error(NOT_OWN_PAGE));
      const handler = invokes.get(channel);
      if (handler === undefined) return Promise.reject(new Error(`no handler for ${channel}`));
      try {
        return Promise.resolve(handler(sender, ...args)).catch((error: unknown) =>
          Promise.reject(asError(error)),
        );
      } catch (error) {
        return Promise.reject(asError(error));
      }
    },
    send(channel, sender, args) {
      if (!trusted(channel, sender)) return;
      try {
        sends.get(channel)?.(sender, ...args);
      } catch (error) {
        // Nobody awaits a one-way message: a handler that throws on what a page sent is logged,
        // never left to escape into the transport's event loop.
        try {
          log(`ipc: the handler of ${channel} failed: ${asError(error).message.slice(0, 300)}`);
        } catch {
          // logging never stops the app
        }
      }
    },
  };

  const guarded: GuardedIpc = {
    handle(key, handler) {
      const channel = CHANNELS[key];
      if (channelKind(key) !== 'invoke') throw new Error(`${channel} is not an invoke channel`);
      if (invokes.has(channel)) throw new Error(`${channel} already has a handler`);
      invokes.set(channel, handler);
    },
    on(key, handler) {
      const channel = CHANNELS[key];
      const kind = channelKind(key);
      if (kind !== 'send' && kind !== 'send-push') throw new Error(`${channel} is not a one-way channel`);
      if (sends.has(channel)) throw new Error(`${channel} already has a handler`);
      sends.set(channel, handler);
    },
  };

  ipc.serve(router);
  installed.set(ipc, guarded);
  return guarded;
}

export const DIALOG_GAP_MS = 2000;

/** One dialog per key at a time, and none within the gap of the key's last opening or closing. */
export class DialogGate {
  private readonly open = new Set<string>();
  private readonly last = new Map<string, number>();

  constructor(
    private readonly gapMs: number = DIALOG_GAP_MS,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    if (this.open.has(key)) return false;
    const at = this.now();
    const last = this.last.get(key);
    if (last !== undefined && at - last < this.gapMs) return false;
    this.open.add(key);
    this.last.set(key, at);
    return true;
  }

  done(key: string): void {
    this.open.delete(key);
    this.last.set(key, this.now());
  }
}
