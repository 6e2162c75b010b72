// Notifications as toasts in a polite live region, newest on top: a click on a toast runs its
// click, its own close button closes it, and a line counts the ones not shown. The region sits
// where it covers none of the page's controls (bottom right first), found again whenever the
// page's layout changes; where every place covers some, the one that covers fewest, the page's
// head and the drawer last.

import type { ToastsState } from './surface-wire';
import { el, say, trusted, type Drawn, type SurfaceContext } from './dom-kit';
import { meets, pageControls, watchLayout, type Box, type Control } from './free-place';

const EDGE = 12;
const STEP = 8;
/** A control of the page's head or of the drawer weighs more than any number of others. */
const VITAL = 1000;

const costOf = (box: Box, controls: readonly Control[]): number =>
  controls.reduce((sum, c) => (meets(box, c.box) ? sum + (c.vital ? VITAL : 1) : sum), 0);

/** The place of a region of this size: the right edge first, bottom up, then the left edge. */
export function toastsPlace(
  size: { width: number; height: number },
  view: { width: number; height: number },
  controls: readonly Control[],
): { left: number; top: number } {
  const lowest = Math.max(EDGE, view.height - EDGE - size.height);
  let best: { left: number; top: number; cost: number } | undefined;
  for (const left of [Math.max(EDGE, view.width - EDGE - size.width), EDGE]) {
    for (let at = lowest; ; at -= STEP) {
      const top = Math.max(EDGE, at);
      const cost = costOf({ left, top, right: left + size.width, bottom: top + size.height }, controls);
      if (best === undefined || cost < best.cost) best = { left, top, cost };
      if (cost === 0) return { left, top };
      if (top === EDGE) break;
    }
  }
  return { left: best!.left, top: best!.top };
}

export function drawToasts(ctx: SurfaceContext, layer: HTMLElement, first: ToastsState): Drawn<ToastsState> {
  const { doc, win } = ctx;
  const lang = ctx.lang();
  const region = el(doc, 'section', { class: 'toasts', role: 'status', 'aria-live': 'polite' });
  const fill = (state: ToastsState) => {
    region.setAttribute('aria-label', say(state.region, lang));
    region.replaceChildren(
      ...state.items.map((toast) => {
        const close = el(
          doc,
          'button',
          { type: 'button', class: 'close', 'aria-label': say(state.close, lang) },
          '×',
        );
        close.addEventListener(
          'click',
          trusted((event: MouseEvent) => {
            event.stopPropagation();
            ctx.act(state.id, { do: 'close', toast: toast.id });
          }),
        );
        const node = el(
          doc,
          'article',
          { class: 'toast', tabindex: '0', 'aria-label': toast.title },
          el(doc, 'div', { class: 'title' }, toast.title),
          toast.subtitle === undefined ? null : el(doc, 'div', { class: 'subtitle' }, toast.subtitle),
          el(doc, 'div', { class: 'body' }, toast.body),
          close,
        );
        const click = trusted(() => ctx.act(state.id, { do: 'click', toast: toast.id }));
        node.addEventListener('click', click);
        node.addEventListener(
          'keydown',
          trusted((event: KeyboardEvent) => {
            if (event.target !== node || (event.key !== 'Enter' && event.key !== ' ')) return;
            event.preventDefault();
            event.stopPropagation();
            ctx.act(state.id, { do: 'click', toast: toast.id });
          }),
        );
        return node;
      }),
      ...(state.more === null ? [] : [el(doc, 'p', { class: 'more' }, say(state.more, lang))]),
    );
  };
  const place = () => {
    const width = region.offsetWidth;
    const height = region.offsetHeight;
    if (width === 0 || height === 0) return;
    const root = layer.getRootNode();
    const controls = pageControls(doc, root instanceof ShadowRoot ? root.host : null);
    // The tray's button is drawn beside the toasts: it stays free too.
    for (const tray of (root as ParentNode).querySelectorAll('.tray')) {
      const r = tray.getBoundingClientRect();
      controls.push({ box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom }, vital: true });
    }
    const at = toastsPlace({ width, height }, { width: win.innerWidth, height: win.innerHeight }, controls);
    Object.assign(region.style, { left: `${at.left}px`, top: `${at.top}px`, right: 'auto', bottom: 'auto' });
  };
  fill(first);
  layer.append(region);
  place();
  const unwatch = watchLayout(doc, win, place);
  return {
    update: (state) => {
      fill(state);
      place();
    },
    remove: () => {
      unwatch();
      region.remove();
    },
  };
}
