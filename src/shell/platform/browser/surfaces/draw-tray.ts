// The tray as a small status button in a corner of the window where the page has no control: the
// level's image, the tray's hover text as its title and name; pressing it opens the tray's menu
// beside it. The corner is chosen again whenever the page's layout changes.

import type { TrayState } from './surface-wire';
import { el, trusted, type Drawn, type SurfaceContext } from './dom-kit';
import { meets, pageControls, watchLayout, type Box } from './free-place';

const GAP = 2;
/** Top right first: the corner a menu-bar icon stands in. */
const CORNERS = [
  { top: true, right: true },
  { top: false, right: true },
  { top: false, right: false },
  { top: true, right: false },
] as const;

export function drawTray(ctx: SurfaceContext, layer: HTMLElement, first: TrayState): Drawn<TrayState> {
  const { doc, win } = ctx;
  const image = el(doc, 'img', { alt: '' });
  const button = el(doc, 'button', { type: 'button', class: 'tray', 'aria-haspopup': 'menu' }, image);
  let corner: (typeof CORNERS)[number] = CORNERS[0];

  const put = (at: (typeof CORNERS)[number]) => {
    button.style.top = at.top ? `${GAP}px` : 'auto';
    button.style.bottom = at.top ? 'auto' : `${GAP}px`;
    button.style.right = at.right ? `${GAP}px` : 'auto';
    button.style.left = at.right ? 'auto' : `${GAP}px`;
  };
  const place = () => {
    const host =
      layer.getRootNode() instanceof ShadowRoot ? (layer.getRootNode() as ShadowRoot).host : button;
    const size = button.offsetWidth || 20;
    const boxAt = (at: (typeof CORNERS)[number]): Box => {
      const left = at.right ? win.innerWidth - GAP - size : GAP;
      const top = at.top ? GAP : win.innerHeight - GAP - size;
      return { left, top, right: left + size, bottom: top + size };
    };
    const controls = pageControls(doc, host);
    const free = CORNERS.find((at) => !controls.some((c) => meets(boxAt(at), c.box))) ?? CORNERS[0];
    if (free !== corner) corner = free;
    put(corner);
  };

  // The layout changes with the page's own drawing, its frames' and the window's size.
  const unwatch = watchLayout(doc, win, place);

  const fill = (state: TrayState) => {
    button.title = state.tooltip;
    button.setAttribute('aria-label', state.tooltip);
    image.classList.toggle('template', state.template);
    if (state.icon === '') image.removeAttribute('src');
    else if (image.getAttribute('src') !== state.icon) image.src = state.icon;
  };
  button.addEventListener(
    'click',
    trusted(() => {
      const rect = button.getBoundingClientRect();
      ctx.act(first.id, {
        do: 'press',
        at: { x: corner.right ? rect.right : rect.left, y: corner.top ? rect.bottom + GAP : rect.top },
      });
    }),
  );
  fill(first);
  layer.append(button);
  place();
  return {
    update: fill,
    remove: () => {
      unwatch();
      button.remove();
    },
  };
}
