// Notifications drawn in the window page as toasts: newest on top, three shown with the count of
// the rest. A toast stays until it is clicked (its click runs, then it goes) or closed with its
// own button (its close runs); a test pressing the recorded model does the same. Toasts beyond
// the shell's kept set of 50 go with the oldest, as the shell's own hold on them does.

import type { NotificationsPort } from '../../../port';
import type { NotificationModel, RecordedPorts } from '../recorded';
import type { SurfaceHandle, SurfaceHub } from '../surface-hub';
import { both } from '../surface-words';

export const TOASTS_SHOWN = 3;
/** The shell holds this many notifications; a toast it no longer holds goes. */
export const TOASTS_KEPT = 50;

interface Toast {
  readonly id: number;
  readonly model: NotificationModel;
}

export function liveNotifications(hub: SurfaceHub, ports: RecordedPorts): NotificationsPort {
  const toasts: Toast[] = [];
  let handle: SurfaceHandle | undefined;
  let nextId = 1;

  const changed = (): void => {
    if (toasts.length === 0) {
      handle?.close();
      handle = undefined;
      return;
    }
    if (handle !== undefined) return handle.redraw();
    handle = hub.surface(
      (id) => {
        const newest = [...toasts].reverse();
        const rest = newest.length - TOASTS_SHOWN;
        return {
          kind: 'toasts',
          id,
          items: newest.slice(0, TOASTS_SHOWN).map(({ id: toast, model }) => ({
            id: toast,
            title: model.init.title,
            ...(model.init.subtitle ? { subtitle: model.init.subtitle } : {}),
            body: model.init.body,
          })),
          more: rest > 0 ? both('native.toasts.more', { count: rest }) : null,
          close: both('native.toasts.close'),
          region: both('native.toasts.region'),
        };
      },
      (act) => {
        if (act.do !== 'click' && act.do !== 'close') return;
        const toast = toasts.find((t) => t.id === act.toast);
        if (toast === undefined) return;
        if (act.do === 'click') toast.model.click();
        else toast.model.dismiss();
        remove(toast.model);
      },
    );
  };

  const remove = (model: NotificationModel): void => {
    const at = toasts.findIndex((t) => t.model === model);
    if (at < 0) return;
    toasts.splice(at, 1);
    changed();
  };

  return {
    isSupported: () => ports.notifications.isSupported(),
    create: (init) => {
      const notification = ports.notifications.create(init);
      const model = ports.recorded.notifications[ports.recorded.notifications.length - 1]!;
      notification.onClick(() => remove(model));
      notification.onClose(() => remove(model));
      return {
        show: () => {
          notification.show();
          if (model.closed || toasts.some((t) => t.model === model)) return;
          toasts.push({ id: nextId++, model });
          while (toasts.length > TOASTS_KEPT) toasts.shift();
          changed();
        },
        close: () => notification.close(),
        onClick: (listener) => notification.onClick(listener),
        onClose: (listener) => notification.onClose(listener),
      };
    },
  };
}
