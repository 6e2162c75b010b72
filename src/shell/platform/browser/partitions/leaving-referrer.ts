// What a request that leaves a partition's proxy name says of where it came from: the service's
// own origin, as the desktop shell's view would say, never the proxy's name, whose per-run label
// is the partition's secret off Linux; and the least referrer policy of every relayed document.

/** A live view as the driver knows it by its proxy name. */
export interface ProxiedView {
  readonly proxyOrigin: string;
  /** The service's origin the view loaded, or null. */
  upstream(): string | null;
}

export const REFERRER_FLOOR = 'strict-origin-when-cross-origin';
const KNOWN_POLICIES = new Set([
  'no-referrer',
  'no-referrer-when-downgrade',
  'origin',
  'origin-when-cross-origin',
  'same-origin',
  'strict-origin',
  'strict-origin-when-cross-origin',
  'unsafe-url',
]);
const AT_LEAST_FLOOR = new Set(['no-referrer', 'same-origin', 'strict-origin', REFERRER_FLOOR]);

/** The policy a relayed document gets: the service's own when it gives away no more than the floor. */
export function referrerPolicyFloor(sent: string | readonly string[] | undefined): string {
  const values = sent === undefined ? [] : typeof sent === 'string' ? [sent] : sent;
  // A browser follows the last policy of the list that it knows.
  const last = values
    .flatMap((value) => value.split(','))
    .map((token) => token.trim().toLowerCase())
    .filter((token) => KNOWN_POLICIES.has(token))
    .at(-1);
  return last !== undefined && AT_LEAST_FLOOR.has(last) ? last : REFERRER_FLOOR;
}

function originOf(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.origin === 'null' ? undefined : url;
  } catch {
    return undefined;
  }
}

/**
 * The headers a request goes on with when its `Referer` or `Origin` names a proxy (the app's
 * only `.localhost` pages) and it leaves for another origin: that view's service origin in their
 * place, or neither when no live view has that name; null when nothing changes.
 */
export function leavingHeaders(
  headers: Readonly<Record<string, string>>,
  url: string,
  viewOf: (url: string) => ProxiedView | undefined,
): Record<string, string> | null {
  const destination = originOf(url)?.origin;
  const out: Record<string, string> = { ...headers };
  let changed = false;
  for (const name of ['referer', 'origin'] as const) {
    const value = headers[name];
    const from = value === undefined ? undefined : originOf(value);
    if (from === undefined || !from.hostname.endsWith('.localhost') || from.origin === destination) continue;
    const upstream = viewOf(`${from.origin}/`)?.upstream() ?? null;
    changed = true;
    if (upstream === null) delete out[name];
    else out[name] = name === 'referer' ? `${upstream}/` : upstream;
  }
  return changed ? out : null;
}

/**
 * The answer's headers as the frame gets them: an allowance the other site gave the service's
 * origin is the frame's own, whose document is on the proxy's name.
 */
export function answerToFrame(
  answer: Readonly<Record<string, string>>,
  sent: Readonly<Record<string, string>>,
  asked: Readonly<Record<string, string>>,
): Record<string, string> {
  const out: Record<string, string> = { ...answer };
  const allowed = answer['access-control-allow-origin'];
  if (
    allowed !== undefined &&
    sent.origin !== undefined &&
    asked.origin !== undefined &&
    allowed === sent.origin
  )
    out['access-control-allow-origin'] = asked.origin;
  return out;
}
