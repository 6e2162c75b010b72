// The tray's notification pause: an hour from the click, lifted a second after its end.

import type { SettingsStore } from '../../../../core/foundations/node/settings/settings-store';
import type { ShellTimers } from '../../../shell-state';

/**
 * One hour: 60 × 60 × 1000 milliseconds.
 */
export const PAUSE_MS = 3_600_000;

export interface NoticePause {
  pause(): void;
  resume(): void;
  paused(): boolean;
}

export function noticePause(
  settings: SettingsStore,
  timers: Pick<ShellTimers, 'now'>,
  pushStatus: () => void,
  schedulePauseEnd: (until: string | null) => void,
): NoticePause {
  // The setting is written before `pushStatus`, so a status built during the push can already read
  // the new pause.
  return {
    pause: () => {
      const until = new Date(timers.now() + PAUSE_MS).toISOString();
      settings.update({ notifications: { pausedUntil: until } });
      pushStatus();
      schedulePauseEnd(until);
    },
    resume: () => {
      settings.update({ notifications: { pausedUntil: null } });
      pushStatus();
    },
    paused: () => {
      // A missing or unreadable end parses to NaN and counts as not paused. The end is exclusive:
      // at exactly `until` the pause is over.
      const until = Date.parse(settings.peek().notifications.pausedUntil ?? '');
      return Number.isFinite(until) && until > timers.now();
    },
  };
}
