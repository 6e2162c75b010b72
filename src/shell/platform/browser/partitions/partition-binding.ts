// What a dashboard view of the browser host holds of its partition: the frame address of a load
// through the partition proxy, and the hooks by which the proxy's news reaches the view.

import type { DocumentNews } from './proxy-route';

export interface ViewHooks {
  redirect(url: string, isMainFrame: boolean): boolean;
  document(news: DocumentNews): void;
}

export interface PartitionBinding {
  /** `http://svc-<key>.<label>.localhost:<port>`. */
  readonly proxyOrigin: string;
  /**
   * The frame's address for loading `url` through the proxy; its origin becomes the one the
   * proxy forwards to; a one-time path for an address with a query, or always when `once`.
   * Throws for a scheme the proxy does not carry.
   */
  frameSrc(url: string, once?: boolean): string;
  /** A frame address on the proxy as the service's own address; any other is given back. */
  upstreamOf(frameUrl: string): string;
  /** The origin the partition forwards to, or null before any load. */
  upstream(): string | null;
  /** The view whose hooks the proxy's news goes to, until the answer is called or another binds. */
  bind(hooks: ViewHooks): () => void;
}
