// The dashboard partitions of the Electron adapter: each a hardened session of its own, with its
// cookies, storage, downloads, trusted certificate and status reads, making the dashboard views.

import type { Session } from 'electron';
import type { Partition, PlatformPort, StoredCookie } from '../../port';
import type { ElectronApi } from '../electron-api';
import type { ElectronViews } from './electron-views';
import { messageOf } from '../../../../core/foundations/values';

/**
 * Each name gets one partition, made on first use and kept in the map from then on. Hardening
 * comes from the views module and happens before the partition is handed out, so no dashboard view
 * made through it can load earlier.
 */
export function createPartitions(
  electron: ElectronApi,
  views: Pick<ElectronViews, 'harden' | 'dashboardView'>,
): PlatformPort['partitions'] {
  const { harden, dashboardView } = views;
  const partitions = new Map<string, Partition>();
  return {
    get(name) {
      // Electron returns the same session for the same name. Without this lookup a second `get`
      // would add another download listener to it, one with no receiver, which would cancel what
      // the first hands on.
      const known = partitions.get(name);
      if (known !== undefined) return known;
      const session = electron.session.fromPartition(name);
      harden(session);
      // Holds one receiver; a later `onDownload` replaces it.
      let downloads: ((download: Parameters<Parameters<Partition['onDownload']>[0]>[0]) => void) | undefined;
      session.on('will-download', (_event, item) => {
        // Until a receiver is set, a download is cancelled rather than left to Electron's own save
        // dialog.
        if (downloads === undefined) {
          item.cancel();
          return;
        }
        downloads({
          filename: item.getFilename(),
          cancel: () => item.cancel(),
          onDone: (listener) => {
            item.once('done', (_e, state) => listener(state));
          },
        });
      });
      const partition: Partition = {
        name,
        createView: ({ backgroundColor }) => dashboardView(name, backgroundColor),
        cookies: {
          set: (cookie) => session.cookies.set(cookie),
          // The empty filter matches every cookie of the session. Optional fields are left out
          // when undefined and the three flags become definite booleans.
          getAll: async () =>
            (await session.cookies.get({})).map((c): StoredCookie => ({
              name: c.name,
              value: c.value,
              ...(c.domain !== undefined ? { domain: c.domain } : {}),
              ...(c.hostOnly !== undefined ? { hostOnly: c.hostOnly } : {}),
              ...(c.path !== undefined ? { path: c.path } : {}),
              secure: c.secure === true,
              httpOnly: c.httpOnly === true,
              session: c.session === true,
              ...(c.expirationDate !== undefined ? { expirationDate: c.expirationDate } : {}),
              sameSite: c.sameSite,
            })),
          remove: (url, name) => session.cookies.remove(url, name),
          flush: () => session.cookies.flushStore(),
        },
        clearStorage: async () => {
          // Both run side by side, and the promise rejects as soon as either fails.
          await Promise.all([session.clearStorageData(), session.clearCache()]);
        },
        clearCache: () => session.clearCache(),
        onCompleted: (urls, listener) => {
          // Electron keeps one listener for this event in a session, so a second call replaces the
          // first with its filter.
          session.webRequest.onCompleted({ urls: [...urls] }, (details) =>
            listener({
              url: details.url,
              statusCode: details.statusCode,
              resourceType: details.resourceType,
              isMainFrame: details.resourceType === 'mainFrame',
            }),
          );
        },
        onDownload: (listener) => {
          downloads = listener;
        },
        trustCertificate: (host, pem) => {
          // Trimmed on both sides of the comparison, so a final line break in the PEM text makes
          // no difference.
          const wanted = pem.trim();
          // Host and certificate must both match for 0, which accepts; -3 leaves the verdict to
          // Chromium's own check. A later call replaces this one, so one pair is in force at a
          // time.
          session.setCertificateVerifyProc((request, callback) =>
            callback(request.hostname === host && request.certificate.data.trim() === wanted ? 0 : -3),
          );
        },
        // Failures, the timeout included, come back as `ok: false` with a message, so callers need
        // no catch of their own. An HTTP error such as 500 still counts as `ok: true`, since the
        // server did answer.
        fetchStatus: async (url, timeoutMs) => {
          try {
            // `cache` is honoured by the engine's fetch though Node's RequestInit type lacks it.
            const init = { redirect: 'manual', cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) };
            const response = await session.fetch(url, init as Parameters<Session['fetch']>[1]);
            // Only the status is wanted, so the body is dropped unread to free the connection; it
            // may be null.
            await response.body?.cancel();
            return { ok: true, status: response.status };
          } catch (error) {
            return { ok: false, error: messageOf(error) };
          }
        },
      };
      partitions.set(name, partition);
      return partition;
    },
  };
}
