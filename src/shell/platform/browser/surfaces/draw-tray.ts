// The tray as a small status button in a corner of the window where the page has no control: the
// level's image, the tray's hover text as its title and name; pressing it opens the tray's menu
// beside it. The corner is chosen again whenever the page's layout changes.

import type { TrayState } from './surface-wire';
import { el, trusted, type Drawn, type SurfaceContext } from './dom-kit';

const GAP = 2;
const CONTROLS =
  'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="link"], [tabindex]';
/** Top right first: the corner a menu-bar icon stands in. */
const CORNERS = [
  { top: true, right: true },
  { top: false, right: true },
  { top: false, right: false },
  { top: true, right: false },
] as const;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const meets = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Whether any control of the page or of its app frames (the drawer) lies under `box`. */
function coversControl(doc: Document, box: Box, own: Element): boolean {
  const look = (d: Document, dx: number, dy: number): boolean => {
    for (const control of d.querySelectorAll(CONTROLS)) {
      if (control === own) continue;
      const r = control.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      if (meets(box, { left: r.left + dx, top: r.top + dy, right: r.right + dx, bottom: r.bottom + dy }))
        return true;
    }
    return false;
  };
  if (look(doc, 0, 0)) return true;
  for (const frame of doc.querySelectorAll<HTMLIFrameElement>('iframe[data-vx-view="app"]')) {
    let inner: Document | null;
    try {
      inner = frame.contentDocument;
    } catch {
      inner = null;
    }
    const r = frame.getBoundingClientRect();
    if (inner !== null && frame.style.display !== 'none' && look(inner, r.left, r.top)) return true;
  }
  return false;
}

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
    const free = CORNERS.find((at) => !coversControl(doc, boxAt(at), host)) ?? CORNERS[0];
    if (free !== corner) corner = free;
    put(corner);
  };

  // The layout changes with the page's own drawing, its frames' and the window's size.
  let pending: number | undefined;
  const soon = () => {
    if (pending !== undefined) return;
    pending = win.setTimeout(() => {
      pending = undefined;
      place();
    }, 250);
  };
  const observer = new MutationObserver(soon);
  const watched = new WeakSet<Document>();
  const watch = (d: Document | null) => {
    if (d === null || watched.has(d) || d.documentElement === null) return;
    watched.add(d);
    observer.observe(d.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'style', 'hidden'],
    });
  };
  const watchFrames = () => {
    for (const frame of doc.querySelectorAll<HTMLIFrameElement>('iframe[data-vx-view="app"]')) {
      try {
        watch(frame.contentDocument);
      } catch {
        // another site's frame has no controls of the page
      }
    }
  };
  watch(doc);
  const onLoad = () => {
    watchFrames();
    soon();
  };
  doc.addEventListener('load', onLoad, true);
  win.addEventListener('resize', soon);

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
  watchFrames();
  place();
  return {
    update: fill,
    remove: () => {
      observer.disconnect();
      doc.removeEventListener('load', onLoad, true);
      win.removeEventListener('resize', soon);
      if (pending !== undefined) win.clearTimeout(pending);
      button.remove();
    },
  };
}
