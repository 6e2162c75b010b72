// The words of the one system notification for a taken hand-over or a continue after a limit.

import { shouldNotify } from '../../../foundations/settings/notify-settings';
import type { NotifySettings } from '../../../foundations/settings/notify-settings';
import { t } from '../../../texts/lookup';
import type { Lang } from '../../../texts/lookup';
import { agentName } from '../shared-words';

export interface SessionNotice {
  /** `resume` for a continue after a limit; any other kind is a hand-over. */
  readonly kind: string;
  /** The last name of the session's folder. */
  readonly project: string;
  readonly agent: string;
}

export interface NotificationWords {
  readonly title: string;
  readonly body: string;
}

/** Null when the person's rules keep it quiet: off, paused, quiet hours, or off for sessions. */
export function sessionNotification(
  lang: Lang,
  notice: SessionNotice,
  settings: NotifySettings,
  now: Date,
): NotificationWords | null {
  if (!shouldNotify(settings, { kind: 'down', serviceKey: 'sessions' }, now.getTime())) return null;
  const params = { project: notice.project, agent: agentName(notice.agent) };
  return {
    title: t(lang, 'sessions.notice.title'),
    body: t(lang, notice.kind === 'resume' ? 'sessions.notice.resume' : 'sessions.notice.handover', params),
  };
}
