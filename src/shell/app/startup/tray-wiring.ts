// The tray with its items' actions over the window, the navigation and the notification pause.

import type { Lang } from '../../../core/texts/lookup';
import type { PlatformPort } from '../../platform/port';
import type { NavTarget, ShellTimers } from '../../shell-state';
import { AppTray } from '../../tray/app-tray';
import type { NoticePause } from './pieces/notice-pause';

export interface TrayWiring {
  readonly assets: string;
  readonly show: () => void;
  readonly navigate: (target: NavTarget) => void;
  readonly pause: NoticePause;
  readonly quit: () => void;
  readonly hidden: () => readonly string[];
}

export function appTray(
  port: Pick<PlatformPort, 'tray' | 'os'>,
  lang: () => Lang,
  timers: Pick<ShellTimers, 'now'>,
  w: TrayWiring,
): AppTray {
  return new AppTray({
    tray: port.tray,
    os: port.os,
    assets: w.assets,
    lang,
    // Read through the timers at each call, so a test clock that has moved on is seen by the tray.
    now: () => timers.now(),
    actions: {
      // Only a missing key means the window itself: `open()` shows it as it stands, while
      // `open('a1')` navigates to `{ page: 'service', key: 'a1' }`. The test is against undefined,
      // so an empty key would still navigate.
      open: (key) => (key === undefined ? w.show() : w.navigate({ page: 'service', key })),
      sessions: () => w.navigate({ page: 'sessions', key: 'all' }),
      pause: () => w.pause.pause(),
      resume: () => w.pause.resume(),
      paused: () => w.pause.paused(),
      quit: w.quit,
      hidden: w.hidden,
    },
  });
}
