// The Content-Security-Policy of the app's own pages, in one place: the browser host sends it with
// every page it serves and a page build writes it into its index.html. Scripts come from the app
// only (no inline script, no eval); inline styles stay allowed, as the terminal writes its own.
// Page-safe: imports nothing.

/** Sources a transport adds to the policy: the host's socket, the dashboards it frames. */
export interface PolicyAdditions {
  /** Extra `connect-src` sources, such as the browser host's `ws://127.0.0.1:<port>`. */
  readonly connect?: readonly string[];
  /** Extra `frame-src` and `child-src` sources, such as the dashboards laid over the page. */
  readonly frames?: readonly string[];
}

/** The directives, in the order they are written. */
export const PAGE_POLICY: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'frame-src': ["'self'"],
  'child-src': ["'self'"],
  'worker-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
});

/** Safe to send as a header value and inside a double-quoted HTML attribute. */
const SOURCE = /^[A-Za-z0-9:/*.\-_'[\]]+$/;

function sources(list: readonly string[]): readonly string[] {
  for (const source of list)
    if (!SOURCE.test(source)) throw new Error(`not a policy source: ${JSON.stringify(source.slice(0, 60))}`);
  return list;
}

/** The policy as one header value, with the transport's additions. */
export function pagePolicy(additions: PolicyAdditions = {}): string {
  const extra: Record<string, readonly string[]> = {
    'connect-src': sources(additions.connect ?? []),
    'frame-src': sources(additions.frames ?? []),
    'child-src': sources(additions.frames ?? []),
  };
  return Object.entries(PAGE_POLICY)
    .map(([name, list]) => [name, ...new Set([...list, ...(extra[name] ?? [])])].join(' '))
    .join('; ');
}

/** The `<meta>` tag that carries the policy in a built index.html. */
export function pagePolicyMeta(additions: PolicyAdditions = {}): string {
  return `<meta http-equiv="Content-Security-Policy" content="${pagePolicy(additions)}">`;
}
