// Where an embedded dashboard may move and the small rules the views and the shell share about
// it: link routing, redirects, the address a view loads, failure texts, resume pages, the toolbar's
// address, partitions, stale folders, cookie write-back, bounds and the crash streak. Each is a
// function of its arguments alone and never throws, so the page can use it as well.
import { safePath, serviceLink } from '@vistrel/service-host/page';

export const VIEW_RELEASE_GRACE_MS = 300_000;
export const WARM_VIEWS = 2;
export const VIEW_RELEASE_ALL_MS = 3_600_000;
export const CRASH_FORGIVEN_AFTER_MS = 60_000;
export const LINK_FRONT_CHECK_MS = 2_000;
export const COOKIES_REENCRYPTED_MARKER = '.cookies-reencrypted';
/** A sign-in of the same service process this recent opens a new view without a login code. */
export const WARM_SESSION_MS = 1_800_000;

export const APP_SCHEME = 'vistrel:';
export const PARTITION_PREFIX = 'persist:svc-';
/** The one-time sign-in address; `/ostrel/v1/login-code` begins with it too. */
export const SIGN_IN_PATH = '/ostrel/v1/login';

export type Navigation = 'allow' | 'external' | 'deny';

export type LinkRoute =
  | { readonly kind: 'allow' }
  | { readonly kind: 'app'; readonly link: string }
  | { readonly kind: 'external' }
  | { readonly kind: 'deny' };

/** A cancelled redirect carries what to do instead; only a main-frame one has a route. */
export type RedirectDecision =
  | { readonly cancel: false }
  | { readonly cancel: true; readonly route: Exclude<LinkRoute, { kind: 'allow' }> | null };

const ALLOW: LinkRoute = { kind: 'allow' };
const EXTERNAL: LinkRoute = { kind: 'external' };
const DENY: LinkRoute = { kind: 'deny' };

function parse(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The origin as the URL parser spells it, or none for what is not an address with an origin. */
function originOf(text: unknown): string | null {
  const origin = parse(text)?.origin;
  return origin === undefined || origin === 'null' ? null : origin;
}

const WEB = new Set(['http:', 'https:']);
const LEAVES = new Set(['http:', 'https:', 'mailto:']);

export function navigation(serviceOrigin: string, target: unknown): Navigation {
  const url = parse(target);
  if (url === null) return 'deny';
  const own = originOf(serviceOrigin);
  if (own !== null && url.origin === own) return 'allow';
  return LEAVES.has(url.protocol) ? 'external' : 'deny';
}

export function routeLink(
  serviceOrigin: string,
  target: unknown,
  serviceOrigins: readonly string[],
): LinkRoute {
  const url = parse(target);
  if (url === null || typeof target !== 'string') return DENY;
  const own = originOf(serviceOrigin);
  if (url.protocol === APP_SCHEME) return { kind: 'app', link: target };
  if (own !== null && url.origin === own) return ALLOW;
  if (WEB.has(url.protocol) && serviceOrigins.some((origin) => originOf(origin) === url.origin))
    return { kind: 'app', link: `vistrel://open?url=${encodeURIComponent(target)}` };
  return LEAVES.has(url.protocol) ? EXTERNAL : DENY;
}

export function redirectRoute(
  serviceOrigin: string,
  target: unknown,
  mainFrame: boolean,
  serviceOrigins: readonly string[],
): RedirectDecision {
  if (navigation(serviceOrigin, target) === 'allow') return { cancel: false };
  if (!mainFrame) return { cancel: true, route: null };
  const route = routeLink(serviceOrigin, target, serviceOrigins);
  return { cancel: true, route: route.kind === 'allow' ? { kind: 'deny' } : route };
}

/** An absolute address on the origin: the link, else the fallback, else `/`; never another host. */
export function resolveLink(serviceOrigin: string, link?: unknown, fallbackPath?: unknown): string {
  const path = safePath(link) ?? safePath(fallbackPath) ?? '/';
  const own = originOf(serviceOrigin);
  if (own === null) return `${serviceOrigin}/`;
  try {
    const url = new URL(path, own);
    return url.origin === own ? url.href : `${own}/`;
  } catch {
    return `${own}/`;
  }
}

export const dashboardPathOf = (declared: unknown): string => safePath(declared) ?? '/';

const ENGINE_ERROR = /ERR_[A-Z_]+/;
const LOADING_TAIL = /\s*\(?-?\d*\)?\s*loading\s+(['"]).*\1\s*$/s;
const ADDRESS = /https?:\/\/[^\s'"<>]*/gi;
// A sign-in path quoted on its own carries the code just the same.
const SIGN_IN_REF = /\/ostrel\/v1\/login[^\s'"<>]*/gi;
const ERROR_TEXT_MAX = 200;

/** What a failed load says: the engine's error name, or the message without any address. */
export function loadErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const name = ENGINE_ERROR.exec(message)?.[0];
  if (name !== undefined) return name;
  const text = message
    .replace(LOADING_TAIL, '')
    .replace(ADDRESS, '<address>')
    .replace(SIGN_IN_REF, '<address>')
    .trim();
  return (text === '' ? 'the page did not load' : text).slice(0, ERROR_TEXT_MAX);
}

/** The page a view resumes on: path, query and fragment on the origin; never the spent sign-in. */
export function resumePath(current: unknown, serviceOrigin: string): string | null {
  const url = parse(current);
  const own = originOf(serviceOrigin);
  if (url === null || own === null || url.origin !== own) return null;
  if (url.pathname.startsWith(SIGN_IN_PATH)) return null;
  return `${url.pathname}${url.search}${url.hash}`;
}

export interface PageAddress {
  readonly address: string;
  readonly path: string;
  readonly link: string;
}

function linkOf(key: string, path: string): string | null {
  try {
    return serviceLink(key, path);
  } catch {
    return null;
  }
}

/** What the toolbar shows and copies; off the origin and on the sign-in it is the dashboard's page. */
export function pageAddress(
  current: unknown,
  serviceOrigin: string,
  dashboardPath: string,
  key: string,
): PageAddress {
  let path = resumePath(current, serviceOrigin) ?? dashboardPath;
  if (path.startsWith(SIGN_IN_PATH)) path = dashboardPath;
  let link = linkOf(key, path);
  if (link === null) {
    path = dashboardPath;
    link = linkOf(key, path) ?? linkOf(key, '') ?? '';
  }
  return { address: `${serviceOrigin}${path}`, path, link };
}

export const partitionFor = (key: string): string =>
  `${PARTITION_PREFIX}${String(key).replace(/[^a-z0-9.-]/g, '-')}`;

const PARTITION_FOLDER = /^svc-[a-z0-9.-]+$/;

/** Partition folders of no installed service. */
export function stalePartitions(folders: readonly string[], installed: readonly string[]): string[] {
  const kept = new Set(installed.map((key) => partitionFor(key).slice('persist:'.length)));
  return folders.filter((name) => PARTITION_FOLDER.test(name) && !kept.has(name));
}

const KEY_FOLDER = /^[a-z0-9][a-z0-9-]{0,62}\.[a-z0-9][a-z0-9-]{0,62}$/;
const OWN_CONSOLE = (name: string): boolean =>
  name.startsWith('session.') || name.startsWith('handover.') || name === 'vistrel.setup';

/** Context-pack folders named for a key that is no longer installed. */
export function stalePacks(folders: readonly string[], installed: readonly string[]): string[] {
  const kept = new Set(installed);
  return folders.filter(
    (name) => KEY_FOLDER.test(name) && !OWN_CONSOLE(name) && !name.startsWith('key-') && !kept.has(name),
  );
}

export type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

/** A cookie as a partition's store gives it back. */
export interface KeptCookie {
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly hostOnly?: boolean;
  readonly path?: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly session: boolean;
  readonly expirationDate?: number;
  readonly sameSite?: SameSite;
}

/** A cookie as a partition's store takes it. */
export interface CookieWrite {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: SameSite;
}

/** The write that sets a stored cookie again exactly as it was; none without a domain. */
export function cookieRewrite(cookie: KeptCookie): CookieWrite | null {
  const host = typeof cookie.domain === 'string' ? cookie.domain.replace(/^\./, '') : '';
  if (host === '') return null;
  const path = typeof cookie.path === 'string' && cookie.path !== '' ? cookie.path : '/';
  const write: CookieWrite = {
    url: `${cookie.secure ? 'https://' : 'http://'}${host}${path}`,
    name: cookie.name,
    value: cookie.value,
    path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
  if (cookie.hostOnly !== true) write.domain = cookie.domain;
  if (!cookie.session && typeof cookie.expirationDate === 'number')
    write.expirationDate = cookie.expirationDate;
  if (cookie.sameSite !== undefined) write.sameSite = cookie.sameSite;
  return write;
}

export interface ViewRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const whole = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;

/** Whole, non-negative bounds; halves round upward and what is not a number is 0. */
export function clampRect(rect: unknown): ViewRect {
  const r = (typeof rect === 'object' && rect !== null ? rect : {}) as Record<string, unknown>;
  return { x: whole(r.x), y: whole(r.y), width: whole(r.width), height: whole(r.height) };
}

/** The crash rule: a page that ran a minute after loading starts a new streak; only a streak of 1 reloads. */
export function afterCrash(
  crashes: number,
  loadedAt: number,
  now: number,
): { readonly crashes: number; readonly recreate: boolean } {
  const streak = loadedAt > 0 && now - loadedAt > CRASH_FORGIVEN_AFTER_MS ? 1 : crashes + 1;
  return { crashes: streak, recreate: streak === 1 };
}

/** The view's page is closed or destroyed (asked before touching a page that may have gone). */
export function viewGone(view: { isGone(): boolean } | null | undefined): boolean {
  if (view === null || view === undefined) return true;
  try {
    return view.isGone();
  } catch {
    return true;
  }
}

/** macOS brings an app forward only when the front app gives way: a link may have opened behind it. */
export const linkLeftBehind = (platform: string, shown: boolean, focused: boolean): boolean =>
  platform === 'darwin' && shown && !focused;
