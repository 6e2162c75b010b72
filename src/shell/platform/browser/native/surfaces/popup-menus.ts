// Pop-up menus drawn in the window page at their anchor: the recorded model is made first (a test
// may press it), and whichever closes the menu first (a choice, Escape, a click outside, the page
// left, a test) closes it everywhere and runs its close once. One menu is open at a time.

import type { MenuItemModel, MenusPort } from '../../../port';
import type { MenuItemState } from '../../surfaces/surface-wire';
import type { PopupModel, RecordedPorts } from '../recorded';
import type { SurfaceHandle, SurfaceHub } from '../surface-hub';

const itemState = (item: MenuItemModel): MenuItemState => ({
  label: item.label ?? '',
  ...(item.sublabel !== undefined && item.sublabel !== '' ? { sublabel: item.sublabel } : {}),
  // A submenu is not drawn in a pop-up: none of the app's pop-ups has one.
  enabled: item.type !== 'separator' && item.enabled !== false && item.click !== undefined,
  separator: item.type === 'separator',
});

export interface LivePopups {
  readonly popup: MenusPort['popup'];
  /** A menu that no port call asked for (the tray's own): its items act as given. */
  readonly menu: (items: readonly MenuItemModel[], at: { x: number; y: number }) => void;
}

export function livePopups(hub: SurfaceHub, ports: RecordedPorts): LivePopups {
  let current: { handle: SurfaceHandle; close: () => void } | undefined;

  const draw = (
    items: readonly MenuItemModel[],
    at: { x: number; y: number },
    choose: (item: MenuItemModel) => void,
    close: () => void,
  ) => {
    current?.close();
    const handle = hub.surface(
      (id) => ({ kind: 'menu', id, at: { x: at.x, y: at.y }, items: items.map(itemState) }),
      (act) => {
        if (act.do === 'dismiss') return close();
        if (act.do !== 'pick') return;
        const item = items[act.index];
        if (item === undefined || !itemState(item).enabled) return;
        choose(item);
      },
    );
    const entry = { handle, close };
    current = entry;
    return {
      done: () => {
        handle.close();
        if (current === entry) current = undefined;
      },
    };
  };

  return {
    popup: (window, items, at, onClose) => {
      const live: { shown?: { done: () => void } } = {};
      ports.menus.popup(window, items, at, () => {
        live.shown?.done();
        onClose();
      });
      const model: PopupModel = ports.recorded.popups[ports.recorded.popups.length - 1]!;
      if (!model.open) return;
      live.shown = draw(
        model.items,
        at,
        (item) => item.click?.(),
        () => model.close(),
      );
    },
    menu: (items, at) => {
      let open = true;
      const shown = draw(
        items,
        at,
        (item) => {
          close();
          item.click?.();
        },
        () => close(),
      );
      function close(): void {
        if (!open) return;
        open = false;
        shown.done();
      }
    },
  };
}
