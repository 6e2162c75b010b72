// The tray as a small status button in the window page: the level's image, the tray's hover text
// as its title and accessible name, and the tray's whole current menu as a pop-up when pressed.
// The recorded model stays what tests read and press.

import { readFileSync, statSync } from 'node:fs';
import type { MenuItemModel, TrayImage, TrayPort } from '../../../port';
import type { RecordedPorts, TrayModel } from '../recorded';
import type { SurfaceHandle, SurfaceHub } from '../surface-hub';

/** A tray image larger than this is not drawn (the tray's images are a few hundred bytes). */
export const TRAY_IMAGE_MAX = 256 * 1024;

/** The image as a `data:` address, or '' when it cannot be read as a small file. */
export function imageAddress(image: TrayImage): string {
  try {
    const info = statSync(image.path);
    if (!info.isFile() || info.size > TRAY_IMAGE_MAX) return '';
    return `data:image/png;base64,${readFileSync(image.path).toString('base64')}`;
  } catch {
    return '';
  }
}

export function liveTray(
  hub: SurfaceHub,
  ports: RecordedPorts,
  menu: (items: readonly MenuItemModel[], at: { x: number; y: number }) => void,
): TrayPort {
  const images = new Map<string, string>();
  const addressOf = (image: TrayImage): string => {
    let known = images.get(image.path);
    if (known === undefined) {
      known = imageAddress(image);
      images.set(image.path, known);
    }
    return known;
  };

  return {
    create: (image, tooltip) => {
      const icon = ports.tray.create(image, tooltip);
      const model: TrayModel = ports.recorded.trays[ports.recorded.trays.length - 1]!;
      let handle: SurfaceHandle | undefined = hub.surface(
        (id) => ({
          kind: 'tray',
          id,
          icon: addressOf(model.image),
          template: model.image.template,
          tooltip: model.tooltip,
        }),
        (act) => {
          if (act.do === 'press' && !model.destroyed) menu(model.menu ?? [], act.at);
        },
      );
      return {
        setImage: (next) => {
          icon.setImage(next);
          handle?.redraw();
        },
        setToolTip: (text) => {
          icon.setToolTip(text);
          handle?.redraw();
        },
        setContextMenu: (items) => icon.setContextMenu(items),
        destroy: () => {
          icon.destroy();
          handle?.close();
          handle = undefined;
        },
      };
    },
  };
}
