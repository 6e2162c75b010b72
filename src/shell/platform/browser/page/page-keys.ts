// The keys by which the browser host knows which page speaks. A browser gives a same-origin
// subframe everything its page has, so no address or flag the page's socket sends can say
// "I am the page". Instead each load of an app page gets a key of its own in the document the
// host serves, and the first socket that presents it is that page; a key is claimed once.

import { randomBytes } from 'node:crypto';

/**
 * What a key was minted for: a top document (the window's page, `driven` when the browser that
 * asked for it is one the host drives) or one load of an app view.
 */
export type PageClaim<View> =
  | { readonly kind: 'top'; readonly frameUrl: string; readonly driven?: boolean }
  | { readonly kind: 'view'; readonly view: View; readonly frameUrl: string };

/** Unclaimed keys kept at most; the oldest is forgotten first. */
export const UNCLAIMED_MAX = 64;

export const mintKey = (): string => randomBytes(24).toString('base64url');

/**
 * `View` is an app view; `Frame` is what draws it: every window tab lays its own frame of the
 * view, and each frame's load has a ticket of its own.
 */
export class PageKeys<View, Frame = unknown> {
  private readonly unclaimed = new Map<string, PageClaim<View>>();
  private readonly tickets = new Map<string, View>();
  private readonly issued = new Map<View, Map<Frame, string>>();

  constructor(private readonly limit = UNCLAIMED_MAX) {}

  /** A key for one served document; the socket that presents it first takes the claim. */
  mint(claim: PageClaim<View>): string {
    const key = mintKey();
    this.unclaimed.set(key, claim);
    for (const old of this.unclaimed.keys()) {
      if (this.unclaimed.size <= this.limit) break;
      this.unclaimed.delete(old);
    }
    return key;
  }

  /** The claim of a key, once; an unknown or spent key claims nothing. */
  claim(key: string | null): PageClaim<View> | undefined {
    if (key === null) return undefined;
    const claim = this.unclaimed.get(key);
    this.unclaimed.delete(key);
    return claim;
  }

  /**
   * The ticket in the address that `frame` loads `view` at: the same until the view loads again
   * (so redrawing a frame never reloads it), spent by the first document that loads it.
   */
  ticket(view: View, frame: Frame): string {
    let byFrame = this.issued.get(view);
    if (byFrame === undefined) {
      byFrame = new Map();
      this.issued.set(view, byFrame);
    }
    let ticket = byFrame.get(frame);
    if (ticket === undefined) {
      ticket = mintKey();
      byFrame.set(frame, ticket);
      this.tickets.set(ticket, view);
    }
    return ticket;
  }

  /** The view a ticket loads, once. */
  spend(ticket: string | null): View | undefined {
    if (ticket === null) return undefined;
    const view = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    return view;
  }

  /** A new load of the view (or its end): every ticket it had is void. */
  renew(view: View): void {
    for (const ticket of this.issued.get(view)?.values() ?? []) this.tickets.delete(ticket);
    this.issued.delete(view);
  }

  /** A frame that no longer draws anything (its tab is gone). */
  forget(frame: Frame): void {
    for (const byFrame of this.issued.values()) {
      const ticket = byFrame.get(frame);
      if (ticket !== undefined) this.tickets.delete(ticket);
      byFrame.delete(frame);
    }
  }
}
