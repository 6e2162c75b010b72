// The drawer's first push can come before the page has drawn: the shell pushes once the page has
// loaded, and the page's own subscription starts only after React's first commit. This holds the
// last push from the moment the page's program runs until the page takes over.

import * as consoleCalls from '../data/calls/console-calls';

interface Held {
  off: () => void;
  last: { readonly value: unknown } | null;
}

let held: Held | null = null;

/** Starts holding the pushes; the page's entry calls it before the first render. */
export function holdDrawerPushes(): void {
  if (held !== null) return;
  const box: Held = { off: () => {}, last: null };
  try {
    box.off = consoleCalls.onDrawer((value) => {
      box.last = { value };
    });
  } catch {
    return; // outside the app there is no drawer to hear
  }
  held = box;
}

/** Stops holding and answers the last push held, if one came. */
export function takeHeldPush(): { readonly value: unknown } | null {
  const box = held;
  held = null;
  if (box === null) return null;
  box.off();
  return box.last;
}
