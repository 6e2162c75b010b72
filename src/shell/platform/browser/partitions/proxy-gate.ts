// Who may ask the partition proxy for what, read from what the browser itself says of each
// request, before a cookie is read or a byte forwarded. A partition's session is the app's
// alone: its documents go only into the frame the app's window page loads (a cross-site frame
// load whose referrer is the page's origin, which the page's frames send by their own policy),
// and then to what that frame's own documents ask of their origin. No other page, in any
// browser, may frame, navigate to, post to or open a partition's address.

import type { IncomingHttpHeaders } from 'node:http';

/** The text of every refusal by the rules below. */
export const GATE_REFUSED = "not this partition's own page";

/**
 * The header, holding the drive's secret, that a driven browser adds to every navigation of a
 * view's own frame, so that the proxy tells that frame from a frame inside the dashboard. A page
 * cannot set a header on a navigation, and the proxy never forwards it.
 */
export const VIEW_FRAME_HEADER = 'x-vx-view-frame';

export interface GateAsk {
  readonly method: string;
  readonly headers: IncomingHttpHeaders;
  /** The window page's origin, `http://127.0.0.1:<page port>`. */
  readonly pageOrigin: string;
  /** The partition's own origin on the proxy. */
  readonly ownOrigin: string;
  /** What the view frame's header must hold; '' while no browser is driven. */
  readonly viewFrameSecret: string;
}

export type GateVerdict =
  | { readonly ok: false }
  | {
      readonly ok: true;
      /** A document for a frame. */
      readonly document: boolean;
      /** The view's own frame, not a frame inside its page. */
      readonly mainFrame: boolean;
    };

const REFUSED: GateVerdict = { ok: false };

const one = (value: string | string[] | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;

export function gate(ask: GateAsk): GateVerdict {
  const { headers } = ask;
  const site = one(headers['sec-fetch-site']);
  const dest = one(headers['sec-fetch-dest']) ?? '';
  const origin = headers.origin;
  // A request that names its origin names one of the two that may ask.
  if (origin !== undefined && origin !== ask.pageOrigin && origin !== ask.ownOrigin) return REFUSED;
  const document = dest === 'iframe' || dest === 'frame';
  if (site === 'same-origin') {
    // A tab of its own is never a view of the app, whoever opened it.
    if (dest === 'document') return REFUSED;
    const marked = ask.viewFrameSecret !== '' && one(headers[VIEW_FRAME_HEADER]) === ask.viewFrameSecret;
    return { ok: true, document, mainFrame: document && marked };
  }
  if (site === 'cross-site') {
    const method = ask.method.toUpperCase();
    const fromPage = one(headers.referer) === `${ask.pageOrigin}/`;
    if (dest === 'iframe' && (method === 'GET' || method === 'HEAD') && fromPage)
      return { ok: true, document: true, mainFrame: true };
  }
  // `same-site`, `none`, none said at all, and every other cross-site request.
  return REFUSED;
}
