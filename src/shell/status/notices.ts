// The system notifications the shell raises: each one with a click is held until clicked or
// closed (a notification nothing holds loses its click), the session notices, and the end of a
// notification pause.

import type { NotifySettings } from '../../core/foundations/settings/notify-settings';
import { sessionNotification } from '../../core/sessions/wording/navigation/notification';
import type { Lang } from '../../core/texts/lookup';
import type { SessionNotice } from '../../core/sessions/handovers/session-notice';
import type { NotificationInit, NotificationsPort, SystemNotification } from '../platform/port';
import type { NavTarget, ShellTimers } from '../shell-state';

export const MAX_KEPT_NOTICES = 50;
export const PAUSE_PAST_MS = 1000;
export const MAX_TIMER_MS = 2_147_483_647;

/** A service notice or the shell's own record of the same fields. */
export interface NoticeRecord {
  readonly serviceKey: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly body: string;
  readonly link?: string | null;
  readonly target: string;
}

export interface NoticesOptions {
  readonly port: NotificationsPort;
  readonly timers: ShellTimers;
  readonly navigate: (target: NavTarget) => void;
  readonly log: (line: string) => void;
  readonly lang: () => Lang;
  readonly settings: () => NotifySettings;
  readonly windowVisible: () => boolean;
  /** Pushes a session notice on `sessionsNotice` to the window's page. */
  readonly sendSessionNotice: (notice: SessionNotice) => void;
  readonly pushStatus: () => void;
}

export class Notices {
  private readonly kept: SystemNotification[] = [];
  private pauseTimer: unknown = null;

  constructor(private readonly o: NoticesOptions) {}

  /** How many notifications are held now. */
  keptCount(): number {
    return this.kept.length;
  }

  keepNotice(notification: SystemNotification, onClick: () => void): void {
    this.kept.push(notification);
    while (this.kept.length > MAX_KEPT_NOTICES) this.kept.shift();
    const drop = (): void => {
      const at = this.kept.indexOf(notification);
      if (at >= 0) this.kept.splice(at, 1);
    };
    notification.onClick(() => {
      drop();
      onClick();
    });
    notification.onClose(drop);
  }

  /** One notification with sound whose click navigates to the notice's page, key and path. */
  notify(notice: NoticeRecord): void {
    if (!this.o.port.isSupported()) return;
    const init: NotificationInit = {
      title: notice.title,
      ...(notice.subtitle === undefined ? {} : { subtitle: notice.subtitle }),
      body: notice.body,
      silent: false,
    };
    const notification = this.o.port.create(init);
    const target: NavTarget = {
      page: notice.target,
      key: notice.serviceKey,
      ...(notice.link ? { path: notice.link } : {}),
    };
    this.keepNotice(notification, () => this.o.navigate(target));
    notification.show();
  }

  /**
   * A silent notification of the shell's own, skipped where none can be shown; kept when it has a
   * click. Never throws.
   */
  shellNotice(init: Omit<NotificationInit, 'silent'>, onClick?: () => void): void {
    try {
      if (!this.o.port.isSupported()) return;
      const notification = this.o.port.create({ ...init, silent: true });
      if (onClick !== undefined) this.keepNotice(notification, onClick);
      notification.show();
    } catch {
      // a notification centre that refuses is the same as none
    }
  }

  /** The console host's notice of a taken hand-over or a continue after a limit. */
  sessionNotice(notice: SessionNotice): void {
    this.o.log(`sessions: ${notice.kind} ${notice.key} in ${notice.project}`);
    if (this.o.windowVisible()) this.o.sendSessionNotice(notice);
    const words = sessionNotification(
      this.o.lang(),
      notice,
      this.o.settings(),
      new Date(this.o.timers.now()),
    );
    if (words === null) return;
    this.notify({ serviceKey: notice.id, title: words.title, body: words.body, target: 'sessions' });
  }

  /** Re-arms the push that shows a pause's end a second after it. */
  schedulePauseEnd(pausedUntil: string | null | undefined): void {
    if (this.pauseTimer !== null) this.o.timers.clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
    if (typeof pausedUntil !== 'string') return;
    const until = Date.parse(pausedUntil);
    const now = this.o.timers.now();
    if (!Number.isFinite(until) || until <= now) return;
    const wait = Math.min(until - now + PAUSE_PAST_MS, MAX_TIMER_MS);
    this.pauseTimer = this.o.timers.setTimeout(
      () => {
        this.pauseTimer = null;
        this.o.pushStatus();
      },
      wait,
      true,
    );
  }
}
