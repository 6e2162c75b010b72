// A dashboard partition of the browser host: its cookie jar, kept by the host, and its name on the
// partition proxy, which carries a label drawn for this partition and this run, so that nobody
// the host did not give the name to can ask for it (on a system without a peer check, another
// user's process could reach the port). Its views load through the proxy; what the proxy sees
// of their documents reaches the view of the partition that loaded last (./partition-binding).

import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { testRemote } from '../../../../core/foundations/node/test-hooks';
import type { CompletedRequest, DashboardView, Download, Partition, PartitionFetch } from '../../port';
import { ensureFolder } from '../../../../core/foundations/node/files/atomic-write';
import { CookieJar } from './cookie-jar';
import { partitionFolder, readJar, writeJar } from './jar-store';
import type { PartitionBinding, ViewHooks } from './partition-binding';
import type { PartitionProxy } from './partition-proxy';
import { ONCE_PREFIX, type UpstreamTls } from './proxy-route';
import { messageOf } from '../../../../core/foundations/values';

/** The proxy's host name of a partition: `svc-<key>.<label>.localhost` for `persist:svc-<key>`. */
export function proxyHostName(name: string, label: string): string {
  const named = name
    .replace(/^persist:/, '')
    .toLowerCase()
    .replace(/[^a-z0-9.-]/g, '-')
    .replace(/\.{2,}/g, '.')
    .replace(/^[.-]+|[.-]+$/g, '');
  return `${named || 'partition'}.${label}.localhost`;
}

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';
/** 26 base32 characters: 130 random bits in one DNS label. */
export const LABEL_LENGTH = 26;

/** A fresh random label for a partition's proxy name; never logged, never shown. */
export function proxyLabel(): string {
  // 32 divides 256: each byte's low five bits are an even draw.
  return [...randomBytes(LABEL_LENGTH)].map((byte) => BASE32[byte & 31]).join('');
}

/** Only this many one-time paths wait at once; older ones are forgotten. */
const MAX_ONCE = 32;

/** Whether the hooks let the host trust a certificate for this host: the test remote's alone. */
function trustAllowed(host: string): boolean {
  return testRemote()?.name === host.toLowerCase();
}

/** Where persistent partitions keep their cookies: the data folder's `Partitions`. */
export interface PartitionStore {
  readonly dir: string;
  readonly log?: (line: string) => void;
  /** Where a download is saved: the save chooser's answer, or null. */
  readonly saveAs?: (name: string) => Promise<string | null>;
}

/** The jar of a partition: kept in its folder when it is persistent and a store is given. */
function partitionJar(name: string, store: PartitionStore | undefined): CookieJar {
  const folder = store === undefined ? null : partitionFolder(store.dir, name);
  if (folder === null || store === undefined) return new CookieJar();
  let failing = false;
  const jar = new CookieJar(Date.now, (cookies) => {
    try {
      writeJar(folder, cookies);
      failing = false;
    } catch (error) {
      // The cookies stay in memory; the next change tries again. Told once until it works.
      if (!failing) store.log?.(`dashboard cookies of ${name} not kept: ${messageOf(error)}`);
      failing = true;
    }
  });
  const read = readJar(folder, Date.now);
  if (read.problem !== null)
    store.log?.(`dashboard cookies of ${name} could not be read, moved aside as ${read.problem}`);
  jar.restore(read.cookies);
  try {
    ensureFolder(folder);
  } catch (error) {
    store.log?.(`dashboard cookies of ${name} not kept: ${messageOf(error)}`);
    failing = true;
  }
  return jar;
}

export function browserPartition(
  name: string,
  proxy: PartitionProxy,
  createView: (binding: PartitionBinding, background: string) => DashboardView,
  store?: PartitionStore,
): Partition {
  const jar = partitionJar(name, store);
  const hostName = proxyHostName(name, proxyLabel());
  const proxyOrigin = proxy.originOf(hostName);
  const once = new Map<string, string>();
  let upstream: string | null = null;
  let hooks: ViewHooks | undefined;
  let watch: { patterns: RegExp[]; listener: (request: CompletedRequest) => void } | undefined;
  let downloads: ((download: Download) => void) | undefined;
  let trusted: { host: string; pem: string } | undefined;

  const tls = (host: string): UpstreamTls | undefined => {
    const remote = testRemote();
    const connect =
      remote !== undefined && remote.name === host
        ? { host: remote.connectHost, port: remote.connectPort }
        : undefined;
    const ca = trusted !== undefined && trusted.host === host && trustAllowed(host) ? trusted.pem : undefined;
    if (connect === undefined && ca === undefined) return undefined;
    return { ...(ca !== undefined ? { ca } : {}), ...(connect !== undefined ? { connect } : {}) };
  };

  proxy.add({
    hostName,
    jar,
    upstream: () => upstream,
    spendOnce: (id) => {
      const target = once.get(id);
      once.delete(id);
      return target ?? null;
    },
    redirect: (url, isMainFrame) => hooks?.redirect(url, isMainFrame) ?? true,
    completed: (request) => {
      if (watch !== undefined && watch.patterns.some((p) => p.test(request.url))) watch.listener(request);
    },
    download: (download) => {
      if (downloads === undefined) return false;
      downloads(download);
      return true;
    },
    document: (news) => hooks?.document(news),
    tls,
    ...(store?.saveAs !== undefined ? { saveAs: store.saveAs } : {}),
  });

  const binding: PartitionBinding = {
    proxyOrigin,
    frameSrc: (url, onceOnly = false) => {
      const target = new URL(url);
      if (target.protocol !== 'http:' && target.protocol !== 'https:')
        throw new Error('ERR_DISALLOWED_URL_SCHEME');
      upstream = target.origin;
      if (target.search === '' && !onceOnly) return proxyOrigin + target.pathname;
      // An address with a query may carry a secret (a login code): the frame gets an opaque
      // path the proxy resolves once, so the address is never in the window page.
      const id = randomBytes(24).toString('base64url');
      once.set(id, target.pathname + target.search);
      while (once.size > MAX_ONCE) once.delete(once.keys().next().value!);
      return proxyOrigin + ONCE_PREFIX + id;
    },
    upstreamOf: (frameUrl) => {
      if (upstream === null || !frameUrl.startsWith(`${proxyOrigin}/`)) return frameUrl;
      return upstream + frameUrl.slice(proxyOrigin.length);
    },
    upstream: () => upstream,
    bind: (next) => {
      hooks = next;
      return () => {
        if (hooks === next) hooks = undefined;
      };
    },
  };

  const fetchStatus = (url: string, timeoutMs: number): Promise<PartitionFetch> =>
    new Promise((resolve) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch (error) {
        return resolve({ ok: false, error: messageOf(error) });
      }
      const secure = target.protocol === 'https:';
      const cookie = jar.header(target);
      const extra = tls(target.hostname);
      const req = (secure ? httpsRequest : httpRequest)(
        {
          host: extra?.connect?.host ?? target.hostname,
          port: extra?.connect?.port ?? (target.port || (secure ? 443 : 80)),
          method: 'GET',
          path: target.pathname + target.search,
          headers: { 'cache-control': 'no-store', ...(cookie !== '' ? { cookie } : {}) },
          ...(secure ? { servername: target.hostname, ...(extra?.ca ? { ca: extra.ca } : {}) } : {}),
        },
        (res) => {
          clearTimeout(timer);
          res.resume();
          req.destroy();
          resolve({ ok: true, status: res.statusCode ?? 0 });
        },
      );
      const timer = setTimeout(() => {
        req.destroy();
        resolve({ ok: false, error: 'timed out' });
      }, timeoutMs);
      timer.unref();
      req.on('error', (error) => {
        clearTimeout(timer);
        resolve({ ok: false, error: error.message });
      });
      req.end();
    });

  return {
    name,
    createView: ({ backgroundColor }) => createView(binding, backgroundColor),
    cookies: {
      set: async (cookie) => jar.set(cookie),
      getAll: async () => jar.all(),
      remove: async (url, cookieName) => jar.remove(url, cookieName),
      flush: async () => {},
    },
    clearStorage: async () => {
      jar.clear();
    },
    clearCache: async () => {},
    onCompleted: (urls, listener) => {
      watch = { patterns: urls.map(urlPattern), listener };
    },
    onDownload: (listener) => {
      downloads = listener;
    },
    trustCertificate: (host, pem) => {
      trusted = { host: host.toLowerCase(), pem };
    },
    fetchStatus,
  };
}

/** An engine URL pattern (`http://127.0.0.1:4100/*`) as a regular expression. */
export function urlPattern(pattern: string): RegExp {
  const text = pattern === '<all_urls>' ? '*' : pattern;
  return new RegExp(
    `^${text
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*')}$`,
  );
}
