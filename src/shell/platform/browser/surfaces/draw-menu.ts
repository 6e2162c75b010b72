// A pop-up menu at its anchor, kept inside the window: sub-labels under their labels, separators
// and disabled items passed over. Focus starts on the first item; Up and Down go round; Enter or
// Space chooses. Escape, a click outside it or leaving the page closes it without a choice.

import type { MenuState } from './surface-wire';
import { el, keepKeys, trusted, type Drawn, type SurfaceContext } from './dom-kit';

const EDGE = 4;

export function drawMenu(ctx: SurfaceContext, layer: HTMLElement, menu: MenuState): Drawn<MenuState> {
  const { doc, win } = ctx;
  // Set by the first pick or dismissal and by `remove`, so a menu reports one act at most: a blur
  // that follows a pick sends no `dismiss`.
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    ctx.act(menu.id, { do: 'dismiss' });
  };
  const pick = (index: number) => {
    if (closed) return;
    closed = true;
    ctx.act(menu.id, { do: 'pick', index });
  };

  const items: HTMLElement[] = [];
  const box = el(doc, 'div', { class: 'menu', role: 'menu' });
  menu.items.forEach((item, index) => {
    if (item.separator) return void box.append(el(doc, 'hr', { role: 'separator' }));
    const node = el(
      doc,
      'div',
      {
        role: 'menuitem',
        tabindex: item.enabled ? '-1' : undefined,
        'aria-disabled': item.enabled ? undefined : 'true',
      },
      el(doc, 'span', { class: 'label' }, item.label),
      item.sublabel === undefined ? null : el(doc, 'span', { class: 'sub' }, item.sublabel),
    );
    if (item.enabled) {
      node.addEventListener(
        'click',
        trusted(() => pick(index)),
      );
      // Hovering moves the focus itself, so the pointer and the arrow keys share one current item,
      // the one Enter picks.
      node.addEventListener(
        'mouseenter',
        trusted(() => node.focus()),
      );
      // The place in `menu.items`, which `pick` reports, not the place in `items`. With Open, a
      // separator and Close, Close is `items[1]` but sends index 2.
      node.dataset.index = String(index);
      items.push(node);
    }
    box.append(node);
  });
  const catcher = el(doc, 'div', { class: 'catcher' });
  catcher.addEventListener(
    'pointerdown',
    trusted((event: PointerEvent) => {
      event.preventDefault();
      close();
    }),
  );
  catcher.addEventListener('contextmenu', (event) => event.preventDefault());
  keepKeys(box, (event) => {
    const root = layer.getRootNode() as ShadowRoot;
    const at = items.findIndex((n) => n === root.activeElement);
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      close();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (items.length === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the remainder from going negative: with three items, Up from the
      // first gives (0 - 1 + 3) % 3 = 2, the last.
      items[(at + step + items.length) % items.length]?.focus();
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      const chosen = items[at];
      if (chosen !== undefined) pick(Number(chosen.dataset.index));
    }
  });
  // Leaving the page (another window, another tab, a frame) closes it as a native menu closes.
  const leave = trusted(() => close());
  const hidden = trusted(() => {
    if (doc.visibilityState === 'hidden') close();
  });
  win.addEventListener('blur', leave);
  doc.addEventListener('visibilitychange', hidden);

  layer.append(catcher, box);
  // The box has a size only once it is in the document, so it is appended first and placed after.
  const width = box.offsetWidth;
  const height = box.offsetHeight;
  const x = Math.max(EDGE, Math.min(menu.at.x, win.innerWidth - width - EDGE));
  // Opens down from the anchor if it fits, otherwise up. In a window 800 high, a menu 300 high at
  // y 700 would need 1004, so its top goes to min(400, 496) = 400. One taller than the window
  // starts at EDGE.
  const below = menu.at.y + height + EDGE <= win.innerHeight;
  const y = below ? menu.at.y : Math.max(EDGE, Math.min(menu.at.y - height, win.innerHeight - height - EDGE));
  box.style.left = `${x}px`;
  box.style.top = `${y}px`;
  (items[0] ?? box).focus();
  if (items.length === 0) box.tabIndex = -1;

  return {
    update: () => {},
    remove: () => {
      // Set before the nodes go, so that nothing their removal sets off can send a `dismiss`.
      closed = true;
      win.removeEventListener('blur', leave);
      doc.removeEventListener('visibilitychange', hidden);
      catcher.remove();
      box.remove();
    },
  };
}
