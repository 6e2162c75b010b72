// The tray as a small status button in the window's top right corner, where the page keeps no
// control: the level's image, the tray's hover text as its title and name; pressing it opens the
// tray's menu under it.

import type { TrayState } from '../page/surface-wire';
import { el, trusted, type Drawn, type SurfaceContext } from './dom-kit';

export function drawTray(ctx: SurfaceContext, layer: HTMLElement, first: TrayState): Drawn<TrayState> {
  const { doc } = ctx;
  const image = el(doc, 'img', { alt: '' });
  const button = el(doc, 'button', { type: 'button', class: 'tray', 'aria-haspopup': 'menu' }, image);
  const fill = (state: TrayState) => {
    button.title = state.tooltip;
    button.setAttribute('aria-label', state.tooltip);
    if (state.icon === '') image.removeAttribute('src');
    else if (image.getAttribute('src') !== state.icon) image.src = state.icon;
  };
  button.addEventListener(
    'click',
    trusted(() => {
      const rect = button.getBoundingClientRect();
      ctx.act(first.id, { do: 'press', at: { x: rect.right, y: rect.bottom + 2 } });
    }),
  );
  fill(first);
  layer.append(button);
  return { update: fill, remove: () => button.remove() };
}
