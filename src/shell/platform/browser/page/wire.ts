// The browser host's messages over its one WebSocket, shared by the host and the page's bridge
// script. Runs in the page too: imports nothing from node. Every frame that arrives is read as
// hostile: a frame that does not parse to one of these shapes is dropped.

import { parseAct, parseSurface, type SurfaceAct, type SurfaceState } from '../surfaces/surface-wire';
import { isRecord } from '../../../../core/foundations/values';

/** The attribute of the bridge script's tag that carries the key of the page's load. */
export const KEY_ATTRIBUTE = 'data-vx-key';
export const MAX_ARGS = 16;
export const MAX_CHANNEL = 64;
export const MAX_ID = 2 ** 31 - 1;

export interface OverlayState {
  id: string;
  /** `app` for an app page (the console drawer), `dashboard` for a service's page. */
  kind: 'app' | 'dashboard';
  src: string;
  bounds: { x: number; y: number; width: number; height: number };
  background: string;
  /** A detached app view: its frame stays, undrawn, so its page lives on as a detached view's does. */
  hidden?: boolean;
}

export type PageMessage =
  | { t: 'invoke'; id: number; ch: string; args: unknown[] }
  /** An invoke whose id reads but whose body does not: it is answered, so no page promise hangs. */
  | { t: 'unreadable'; id: number; why: string }
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'loaded'; view: string }
  /** The page's own load event has fired: its scripts have run. */
  | { t: 'ready' }
  | { t: 'told'; id: number; value: string }
  /** The person's input on a drawn surface. */
  | { t: 'act'; id: number; a: SurfaceAct }
  /** Whether the page's clipboard took a copy. */
  | { t: 'clipped'; id: number; ok: boolean; error: string };

export type HostMessage =
  | { t: 'answer'; id: number; ok: true; value?: unknown }
  | { t: 'answer'; id: number; ok: false; message: string }
  | { t: 'push'; ch: string; value?: unknown }
  | { t: 'overlays'; list: OverlayState[] }
  | { t: 'load'; href: string }
  | { t: 'reload' }
  | { t: 'ask'; id: number }
  /** An address the person asked to open outside, in a browser the host does not drive. */
  | { t: 'open'; url: string }
  /** A surface drawn, or drawn again as it is now. */
  | { t: 'surface'; s: SurfaceState }
  | { t: 'unsurface'; id: number }
  | { t: 'clip'; id: number; text: string };

/** The longest address the host asks a window page to open. */
export const MAX_OPEN_URL = 8192;

/** Whether the browser opens this address in a tab of its own: a web or mail address, nothing else. */
export function opensOutside(url: string): boolean {
  if (url.length > MAX_OPEN_URL) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' || parsed.protocol === 'mailto:';
}

/** JSON drops `undefined` in arrays (it becomes null); the indexes that held it travel beside. */
export function encodeArgs(args: readonly unknown[]): { args: unknown[]; u?: number[] } {
  const u: number[] = [];
  args.forEach((a, i) => {
    if (a === undefined) u.push(i);
  });
  return u.length > 0 ? { args: [...args], u } : { args: [...args] };
}

/** The arguments, or why they cannot be read. */
function decodeArgs(args: unknown, u: unknown): unknown[] | string {
  if (!Array.isArray(args)) return 'the arguments are not a list';
  if (args.length > MAX_ARGS) return `more than ${MAX_ARGS} arguments`;
  const out = (args as unknown[]).slice();
  if (u === undefined) return out;
  if (!Array.isArray(u) || u.length > args.length) return 'the undefined places are not a list';
  for (const i of u) {
    if (!Number.isInteger(i) || (i as number) < 0 || (i as number) >= args.length)
      return 'an undefined place is not an argument index';
    out[i as number] = undefined;
  }
  return out;
}

const isId = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_ID;
const isChannel = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= MAX_CHANNEL;

function record(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(value) ? value : null;
}

export function parsePageMessage(text: unknown): PageMessage | null {
  const m = record(text);
  if (m === null) return null;
  switch (m.t) {
    case 'invoke': {
      if (!isId(m.id)) return null;
      const args = decodeArgs(m.args, m.u);
      if (!isChannel(m.ch)) return { t: 'unreadable', id: m.id, why: 'the channel is not a channel name' };
      if (typeof args === 'string') return { t: 'unreadable', id: m.id, why: args };
      return { t: 'invoke', id: m.id, ch: m.ch, args };
    }
    case 'send': {
      const args = decodeArgs(m.args, m.u);
      return isChannel(m.ch) && typeof args !== 'string' ? { t: 'send', ch: m.ch, args } : null;
    }
    case 'loaded':
      return typeof m.view === 'string' && m.view.length <= 64 ? { t: 'loaded', view: m.view } : null;
    case 'ready':
      return { t: 'ready' };
    case 'told':
      return isId(m.id) && typeof m.value === 'string'
        ? { t: 'told', id: m.id, value: m.value.slice(0, 32) }
        : null;
    case 'act': {
      if (!isId(m.id)) return null;
      const a = parseAct(m.a);
      return a === null ? null : { t: 'act', id: m.id, a };
    }
    case 'clipped':
      return isId(m.id) && typeof m.ok === 'boolean'
        ? {
            t: 'clipped',
            id: m.id,
            ok: m.ok,
            error: typeof m.error === 'string' ? m.error.slice(0, 300) : '',
          }
        : null;
    default:
      return null;
  }
}

const isBounds = (v: unknown): v is OverlayState['bounds'] =>
  typeof v === 'object' &&
  v !== null &&
  ['x', 'y', 'width', 'height'].every((k) => Number.isFinite((v as Record<string, unknown>)[k]));

const isOverlay = (v: unknown): v is OverlayState => {
  const o = v as Record<string, unknown> | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    typeof o.id === 'string' &&
    (o.kind === 'app' || o.kind === 'dashboard') &&
    typeof o.src === 'string' &&
    isBounds(o.bounds) &&
    typeof o.background === 'string' &&
    (o.hidden === undefined || typeof o.hidden === 'boolean')
  );
};

export function parseHostMessage(text: unknown): HostMessage | null {
  const m = record(text);
  if (m === null) return null;
  switch (m.t) {
    case 'answer':
      if (!isId(m.id)) return null;
      if (m.ok === true)
        return 'value' in m
          ? { t: 'answer', id: m.id, ok: true, value: m.value }
          : { t: 'answer', id: m.id, ok: true };
      return typeof m.message === 'string' ? { t: 'answer', id: m.id, ok: false, message: m.message } : null;
    case 'push':
      if (!isChannel(m.ch)) return null;
      return 'value' in m ? { t: 'push', ch: m.ch, value: m.value } : { t: 'push', ch: m.ch };
    case 'overlays':
      return Array.isArray(m.list) && m.list.every(isOverlay) ? { t: 'overlays', list: m.list } : null;
    case 'load':
      return typeof m.href === 'string' ? { t: 'load', href: m.href } : null;
    case 'reload':
      return { t: 'reload' };
    case 'ask':
      return isId(m.id) ? { t: 'ask', id: m.id } : null;
    case 'open':
      return typeof m.url === 'string' && opensOutside(m.url) ? { t: 'open', url: m.url } : null;
    case 'surface': {
      const surface = parseSurface(m.s);
      return surface === null ? null : { t: 'surface', s: surface };
    }
    case 'unsurface':
      return isId(m.id) ? { t: 'unsurface', id: m.id } : null;
    case 'clip':
      return isId(m.id) && typeof m.text === 'string' ? { t: 'clip', id: m.id, text: m.text } : null;
    default:
      return null;
  }
}
