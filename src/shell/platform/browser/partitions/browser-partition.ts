// A dashboard partition of the browser host: its cookie jar, kept in memory and sent with the
// host's own status reads; the views it makes are frames laid over the page.

import type { CookieInit, DashboardView, Partition, StoredCookie } from '../../port';

export function browserPartition(name: string, createView: (background: string) => DashboardView): Partition {
  let jar: (StoredCookie & { host: string })[] = [];
  const cookieHeader = (url: URL) =>
    jar
      .filter((c) => {
        const domain = (c.domain ?? c.host).replace(/^\./, '');
        const hostFits = c.hostOnly
          ? url.hostname === c.host
          : url.hostname === domain || url.hostname.endsWith(`.${domain}`);
        return hostFits && url.pathname.startsWith(c.path ?? '/') && (!c.secure || url.protocol === 'https:');
      })
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  return {
    name,
    createView: ({ backgroundColor }) => createView(backgroundColor),
    cookies: {
      set: async (cookie: CookieInit) => {
        const url = new URL(cookie.url);
        const stored = {
          host: url.hostname,
          name: cookie.name,
          value: cookie.value,
          ...(cookie.domain !== undefined ? { domain: cookie.domain } : {}),
          hostOnly: cookie.domain === undefined,
          path: cookie.path ?? '/',
          secure: cookie.secure === true,
          httpOnly: cookie.httpOnly === true,
          session: cookie.expirationDate === undefined,
          ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
          sameSite: cookie.sameSite ?? 'unspecified',
        };
        jar = [
          ...jar.filter((c) => !(c.name === stored.name && c.host === stored.host && c.path === stored.path)),
          stored,
        ];
      },
      getAll: async () => jar.map(({ host: _host, ...cookie }) => cookie),
      remove: async (url, name) => {
        const host = new URL(url).hostname;
        jar = jar.filter((c) => !(c.name === name && (c.domain ?? c.host).replace(/^\./, '') === host));
      },
      flush: async () => {},
    },
    clearStorage: async () => {
      jar = [];
    },
    clearCache: async () => {},
    onCompleted: () => {},
    onDownload: () => {},
    trustCertificate: () => {},
    fetchStatus: async (url, timeoutMs) => {
      try {
        const target = new URL(url);
        const cookies = cookieHeader(target);
        const response = await fetch(target, {
          redirect: 'manual',
          headers: cookies ? { cookie: cookies } : {},
          signal: AbortSignal.timeout(timeoutMs),
        });
        await response.body?.cancel();
        return { ok: true, status: response.status };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
