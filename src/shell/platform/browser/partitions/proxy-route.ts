// What the partition proxy asks of one partition, and the news it gives back about the documents
// it served; shared by the proxy and the partitions, so that neither imports the other's code.

import type { CompletedRequest, Download } from '../../port';
import type { CookieJar } from './cookie-jar';

/** A document answer the proxy saw for a partition's frame. */
export type DocumentNews =
  | { kind: 'start'; url: string }
  | { kind: 'navigate'; url: string; status: number }
  /** The upstream failed: `name` is the engine-style error name (`ERR_...`). */
  | { kind: 'fail'; url: string; name: string; code: number }
  /** A redirect was refused: the frame stays where it was. */
  | { kind: 'aborted'; url: string };

export interface UpstreamTls {
  /** The authority trusted for this host alone (a test remote's). */
  readonly ca?: string;
  /** Where to connect instead of the host's own address. */
  readonly connect?: { readonly host: string; readonly port: number };
}

export interface ProxyRoute {
  /** `svc-<key>.<label>.localhost`. */
  readonly hostName: string;
  readonly jar: CookieJar;
  /** The origin the partition's view loaded, the only one it forwards to; null before any. */
  upstream(): string | null;
  /** The upstream path and query of a one-time path, once; null when unknown or spent. */
  spendOnce(id: string): string | null;
  /** Whether a server redirect to `url` may go on. */
  redirect(url: string, isMainFrame: boolean): boolean;
  completed(request: CompletedRequest): void;
  /** False when nobody watches downloads: the download is then cancelled. */
  download(download: Download): boolean;
  /** Where a download the watch let through is saved (the save chooser), or null; none cancels it. */
  saveAs?(name: string): Promise<string | null>;
  document(news: DocumentNews): void;
  tls(host: string): UpstreamTls | undefined;
}

/** The folder of the one-time paths on a proxy origin. */
export const ONCE_PREFIX = '/.vx-once/';
