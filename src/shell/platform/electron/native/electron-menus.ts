// The native parts of the Electron adapter a person sees beside the window: the application
// and pop-up menus, the tray, the Dock (macOS only) and the notifications.

import type { MenuItemConstructorOptions, NativeImage } from 'electron';
import type { MenuItemModel, PlatformPort, TrayImage } from '../../port';
import type { ElectronApi, WindowOf } from '../electron-api';

/**
 * Copies only the fields that are set. An absent one stays absent rather than becoming an explicit
 * undefined, which leaves Electron's defaults in force, such as the label that comes with a role.
 */
function menuTemplate(items: readonly MenuItemModel[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.id !== undefined) out.id = item.id;
    if (item.type !== undefined) out.type = item.type;
    if (item.label !== undefined) out.label = item.label;
    if (item.sublabel !== undefined) out.sublabel = item.sublabel;
    if (item.role !== undefined) out.role = item.role;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    const click = item.click;
    // The wrapper drops the arguments Electron passes, so menu items, windows and events of
    // Electron don't reach the port's callback.
    if (click !== undefined) out.click = () => click();
    // Recurses until an item has no submenu. `[{ label: 'File', submenu: [{ role: 'quit' }] }]`
    // comes out with the same nesting.
    if (item.submenu !== undefined) out.submenu = menuTemplate(item.submenu);
    return out;
  });
}

/** `mac`: the Dock exists. */
export function createMenuParts(
  electron: ElectronApi,
  windowOf: WindowOf,
  mac: boolean,
): Pick<PlatformPort, 'menus' | 'tray' | 'dock' | 'notifications'> {
  const image = (img: TrayImage): NativeImage => {
    const made = electron.nativeImage.createFromPath(img.path);
    // macOS draws a template image from its alpha channel alone and colours it to suit the menu
    // bar.
    if (img.template) made.setTemplateImage(true);
    return made;
  };

  // Stays undefined off macOS, which makes the whole `dock` part null below, so callers must test
  // for null first.
  const dock = mac ? electron.app.dock : undefined;

  return {
    menus: {
      setApplicationMenu: (items) =>
        electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate(menuTemplate(items))),
      popup: (window, items, at, onClose) => {
        const menu = electron.Menu.buildFromTemplate(menuTemplate(items));
        const native = windowOf(window);
        // When `windowOf` finds no native window the key is left out, and Electron uses the
        // focused window. The callback runs when the menu closes, whether or not an item was
        // chosen.
        menu.popup({ ...(native ? { window: native } : {}), x: at.x, y: at.y, callback: () => onClose() });
      },
    },
    tray: {
      create: (img, tooltip) => {
        const tray = new electron.Tray(image(img));
        tray.setToolTip(tooltip);
        // The handle closes over one native tray. A menu can't be changed in place through it:
        // `setContextMenu` builds a new one from the full list.
        return {
          setImage: (next) => tray.setImage(image(next)),
          setToolTip: (text) => tray.setToolTip(text),
          setContextMenu: (items) =>
            tray.setContextMenu(electron.Menu.buildFromTemplate(menuTemplate(items))),
          destroy: () => tray.destroy(),
        };
      },
    },
    dock:
      dock === undefined
        ? null
        : {
            isVisible: () => dock.isVisible(),
            show: () => dock.show(),
            hide: () => dock.hide(),
            setBadge: (text) => dock.setBadge(text),
            // The braces drop the request id that Electron returns, so a bounce can't be cancelled
            // through the port.
            bounce: (kind) => {
              dock.bounce(kind);
            },
          },
    notifications: {
      isSupported: () => electron.Notification.isSupported(),
      create: (init) => {
        const note = new electron.Notification({
          title: init.title,
          body: init.body,
          silent: init.silent,
          ...(init.subtitle !== undefined ? { subtitle: init.subtitle } : {}),
        });
        return {
          show: () => note.show(),
          close: () => note.close(),
          // Listeners add up and can't be taken off again. Attach them before `show`, or an early
          // click or close may be missed.
          onClick: (listener) => {
            note.on('click', () => listener());
          },
          onClose: (listener) => {
            note.on('close', () => listener());
          },
        };
      },
    },
  };
}
