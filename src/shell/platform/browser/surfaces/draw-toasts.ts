// Notifications as toasts in a polite live region, newest on top: a click on a toast runs its
// click, its own close button closes it, and a line counts the ones not shown.

import type { ToastsState } from './surface-wire';
import { el, say, trusted, type Drawn, type SurfaceContext } from './dom-kit';

export function drawToasts(ctx: SurfaceContext, layer: HTMLElement, first: ToastsState): Drawn<ToastsState> {
  const { doc } = ctx;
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
  fill(first);
  layer.append(region);
  return { update: fill, remove: () => region.remove() };
}
