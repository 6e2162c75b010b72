// A partition's cookies, kept by the host and never by the browser: set through the port or by a
// service's Set-Cookie answer, and sent with every request the proxy forwards to that service.

import { isIP } from 'node:net';
import { getPublicSuffix } from 'tldts';
import { C0_DEL } from '@vistrel/service-host/text-safety';
import type { CookieInit, StoredCookie } from '../../port';

export interface JarCookie extends StoredCookie {
  /** The host the cookie was set for; a domain cookie also fits the hosts under its domain. */
  readonly host: string;
  readonly path: string;
}

/** Longer cookie headers are dropped whole, as a browser refuses them. */
const MAX_SET_COOKIE = 8192;
const MAX_COOKIES = 300;

const SAME_SITE: Record<string, StoredCookie['sameSite']> = {
  lax: 'lax',
  strict: 'strict',
  none: 'no_restriction',
};

/** The text without control characters (C0 and DEL). */
export function stripControls(text: string): string {
  return C0_DEL.strip(text);
}

const isIpHost = (host: string): boolean => isIP(host.replace(/^\[(.*)\]$/, '$1')) !== 0;

/** Whether a domain is a public suffix, the private ones (`github.io`) included. */
const isPublicSuffix = (domain: string): boolean =>
  getPublicSuffix(domain, { allowPrivateDomains: true }) === domain;

// An IP address matches itself only: its last numbers are no domain it lies under.
function domainFits(host: string, domain: string): boolean {
  return host === domain || (!isIpHost(host) && host.endsWith(`.${domain}`));
}

/**
 * What a `Domain` attribute gives for a request to `host`, as a browser decides it: `host` for a
 * host-only cookie (no attribute, or a public suffix or an IP address equal to the host), the
 * domain for a domain cookie, or none when the cookie is refused: a domain the host is not under,
 * a public suffix other than the host, or any other domain on an IP address.
 */
function cookieDomain(host: string, raw: string | undefined): { domain: string | null } | null {
  if (raw === undefined) return { domain: null };
  const domain = raw.replace(/^\./, '').toLowerCase();
  if (domain === '' || domain.endsWith('.')) return null;
  if (isIpHost(host) || isPublicSuffix(domain)) return domain === host ? { domain: null } : null;
  return domainFits(host, domain) ? { domain } : null;
}

function pathFits(pathname: string, cookiePath: string): boolean {
  if (pathname === cookiePath) return true;
  if (!pathname.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || pathname[cookiePath.length] === '/';
}

/** The path a Set-Cookie without one gets: the request's folder. */
function defaultPath(pathname: string): string {
  const slash = pathname.lastIndexOf('/');
  return slash <= 0 ? '/' : pathname.slice(0, slash);
}

export class CookieJar {
  private cookies: JarCookie[] = [];

  /** `changed` runs after every change a set, a service's answer, a removal or a clear made. */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly changed: (cookies: readonly JarCookie[]) => void = () => undefined,
  ) {}

  /** Takes up cookies kept from before, as they were stored. */
  restore(cookies: readonly JarCookie[]): void {
    // A domain cookie kept before the jar refused public suffixes and addresses stays refused.
    const sound = cookies.filter((c) => c.hostOnly || (!isIpHost(c.host) && !isPublicSuffix(c.host)));
    this.cookies = sound.slice(-MAX_COOKIES);
  }

  /** The cookies as the jar keeps them, for whoever stores them. */
  kept(): readonly JarCookie[] {
    return this.alive();
  }

  private alive(): JarCookie[] {
    const seconds = this.now() / 1000;
    this.cookies = this.cookies.filter((c) => c.expirationDate === undefined || c.expirationDate > seconds);
    return this.cookies;
  }

  private put(cookie: JarCookie): void {
    const rest = this.alive().filter(
      (c) => !(c.name === cookie.name && c.host === cookie.host && c.path === cookie.path),
    );
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate <= this.now() / 1000;
    this.cookies = expired ? rest : [...rest, cookie].slice(-MAX_COOKIES);
    this.changed(this.cookies);
  }

  set(init: CookieInit): void {
    const url = new URL(init.url);
    const fit = cookieDomain(url.hostname, init.domain);
    if (fit === null) throw new Error(`the cookie's domain ${init.domain} does not fit ${url.hostname}`);
    const domain = fit.domain ?? undefined;
    this.put({
      host: domain ?? url.hostname,
      name: init.name,
      value: init.value,
      ...(domain !== undefined ? { domain: `.${domain}` } : { domain: url.hostname }),
      hostOnly: domain === undefined,
      path: init.path ?? '/',
      secure: init.secure === true,
      httpOnly: init.httpOnly === true,
      session: init.expirationDate === undefined,
      ...(init.expirationDate !== undefined ? { expirationDate: init.expirationDate } : {}),
      sameSite: init.sameSite ?? 'unspecified',
    });
  }

  /** One Set-Cookie header a service answered `url` with; a malformed or foreign one is ignored. */
  setFromHeader(url: URL, header: string): void {
    if (header.length > MAX_SET_COOKIE) return;
    const [pair = '', ...attributes] = header.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) return;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    if (name === '' || /[\s,;=]/.test(name) || stripControls(name + value) !== name + value) return;
    let domain: string | undefined;
    let cookiePath: string | undefined;
    let expires: number | undefined;
    let maxAge: number | undefined;
    let secure = false;
    let httpOnly = false;
    let sameSite: StoredCookie['sameSite'] = 'unspecified';
    for (const attribute of attributes) {
      const at = attribute.indexOf('=');
      const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
      const val = at < 0 ? '' : attribute.slice(at + 1).trim();
      if (key === 'domain' && val !== '') domain = val;
      else if (key === 'path' && val.startsWith('/')) cookiePath = val;
      else if (key === 'expires') {
        const when = Date.parse(val);
        if (Number.isFinite(when)) expires = when / 1000;
      } else if (key === 'max-age' && /^-?\d+$/.test(val)) maxAge = Number(val);
      else if (key === 'secure') secure = true;
      else if (key === 'httponly') httpOnly = true;
      else if (key === 'samesite') sameSite = SAME_SITE[val.toLowerCase()] ?? 'unspecified';
    }
    const fit = cookieDomain(url.hostname, domain);
    if (fit === null) return;
    domain = fit.domain ?? undefined;
    if (secure && url.protocol !== 'https:') return;
    const expirationDate = maxAge !== undefined ? this.now() / 1000 + maxAge : expires;
    this.put({
      host: domain ?? url.hostname,
      name,
      value,
      domain: domain !== undefined ? `.${domain}` : url.hostname,
      hostOnly: domain === undefined,
      path: cookiePath ?? defaultPath(url.pathname),
      secure,
      httpOnly,
      session: expirationDate === undefined,
      ...(expirationDate !== undefined ? { expirationDate } : {}),
      sameSite,
    });
  }

  /** The Cookie header for a request to `url`, or '' for none. */
  header(url: URL): string {
    return this.alive()
      .filter(
        (c) =>
          (c.hostOnly ? url.hostname === c.host : domainFits(url.hostname, c.host)) &&
          pathFits(url.pathname, c.path) &&
          (!c.secure || url.protocol === 'https:'),
      )
      .sort((a, b) => b.path.length - a.path.length)
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }

  remove(url: string, name: string): void {
    const target = new URL(url);
    const before = this.alive().length;
    this.cookies = this.alive().filter(
      (c) =>
        !(
          c.name === name &&
          (c.hostOnly ? target.hostname === c.host : domainFits(target.hostname, c.host)) &&
          pathFits(target.pathname, c.path)
        ),
    );
    if (this.cookies.length !== before) this.changed(this.cookies);
  }

  all(): StoredCookie[] {
    return this.alive().map(({ host: _host, ...cookie }) => ({ ...cookie }));
  }

  clear(): void {
    this.cookies = [];
    this.changed(this.cookies);
  }
}
