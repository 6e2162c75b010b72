// Notifications: the system's own setting, the switch, quiet hours, the pause, the outage channel
// and the rule of each agent.

import type { ReactNode } from 'react';
import type { Settings } from '../../../../core/foundations/settings/settings-types';
import type { ServiceSnapshot } from '../../../../core/monitor/rows/snapshot';
import * as settingsCalls from '../../../data/calls/settings-calls';
import { useNowUntilExpiry } from '../../../lib/hooks';
import { useI18n } from '../../../lib/words/i18n';
import { AlertChannelSetting } from './alert-channel';
import { PerAgentNotificationTable } from '../../fallback/per-agent-table';
import { SettingRow, SettingSwitch, SettingsGroup } from '../../settings-controls';
import { Button } from '../../../ui/controls/button';
import { Switch, TextInput } from '../../../ui/controls/fields';
import type { SectionProps } from '../../settings-context';
import { fieldPatch } from '../../settings-patch';
import { isTime } from '../section-texts';
import { useStoredText } from '../../stored-text';

/**
 * One hour in milliseconds, added to the time of the click.
 */
export const PAUSE_MS = 3_600_000;

type Quiet = Settings['notifications']['quietHours'];

interface QuietFieldProps {
  readonly label: string;
  readonly value: string;
  /**
   * Gets a checked time, or an empty string for a cleared field.
   */
  readonly save: (time: string) => Promise<void>;
}

// A text field and not a native time field: that one shows AM/PM under an English locale, and
// sending per keystroke would send half-typed times the store replaces by its default.
function QuietTimeField({ label, value, save }: QuietFieldProps): ReactNode {
  const { text, setText, commit } = useStoredText(value);
  // Runs when the field loses focus and either sends the trimmed text or puts the stored value
  // back.
  const done = (): void => {
    const typed = text.trim();
    // Nothing is sent for an unchanged time. Setting the text again drops blanks typed around it.
    if (typed === value) return setText(value);
    // A bad time such as 25:00 gives way to the stored one. An empty text passes on purpose: the
    // store answers it with its default, for example 22:00 for the start.
    if (typed !== '' && !isTime(typed)) return setText(value);
    commit(() => save(typed));
  };
  return (
    <TextInput
      inputMode="numeric"
      className="settings-time"
      size={5}
      aria-label={label}
      placeholder="HH:MM"
      value={text}
      onChange={(e) => setText(e.currentTarget.value)}
      onBlur={done}
      onKeyDown={(e) => {
        // Leaves the field instead of calling `done`, so Enter and a click elsewhere share one
        // path and the time is not committed twice.
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
    />
  );
}

export interface NotificationsSectionProps extends SectionProps {
  /**
   * Undefined and null are kept apart: the property is handed to the table only when the caller
   * gave it, null included.
   */
  readonly allServices?: readonly ServiceSnapshot[] | null;
}

/**
 * The switches draw from `copy.notifications` and write through `send`, so a click shows once the
 * changed settings come back in `copy`.
 */
export function NotificationsSection(props: NotificationsSectionProps): ReactNode {
  const { copy, status, changeSettings } = props;
  const { t, time } = useI18n();
  const n = copy.notifications;
  // Patches a single field: `send('channel', 'off')` gives `{ notifications: { channel: 'off' }
  // }`. A pause that was set elsewhere in the meantime is therefore not overwritten.
  const send = (field: string, value: unknown): Promise<void> =>
    changeSettings(fieldPatch('notifications', field, value));
  // Quiet hours travel as a whole object, with the change laid over the current values. A new
  // start of 21:30 is sent together with the stored `enabled` and `to`.
  const quiet = (change: Partial<Quiet>): Promise<void> => send('quietHours', { ...n.quietHours, ...change });
  // Draws the section again when the pause runs out, so the row returns to the pause button
  // without new settings arriving.
  const now = useNowUntilExpiry([n.pausedUntil], 0);
  // NaN stands for no pause. An unreadable date gives it too, and both end at the pause button.
  const until = n.pausedUntil === null ? NaN : Date.parse(n.pausedUntil);
  // The comparison is strict: a pause that ends exactly now counts as over.
  const paused = Number.isFinite(until) && until > now;

  return (
    <SettingsGroup id="g-notify" title={t('settings.notifications')}>
      <p className="settings-note">
        {t('settings.notifications.system')}{' '}
        <Button
          variant="link"
          onClick={() => void settingsCalls.openNotificationSettings().catch(() => undefined)}
        >
          {t('settings.notifications.openSystem')}
        </Button>
      </p>
      <SettingSwitch
        label={t('settings.notifications.enabled')}
        on={n.enabled}
        change={(on) => void send('enabled', on)}
      />
      <SettingRow label={t('settings.quiet')}>
        {' '}
        <Switch
          aria-label={t('settings.quiet')}
          checked={n.quietHours.enabled}
          onChange={(e) => void quiet({ enabled: e.currentTarget.checked })}
        />{' '}
        <span className="settings-word">{t('settings.quiet.from')}</span>{' '}
        <QuietTimeField
          label={t('settings.quiet.from')}
          value={n.quietHours.from}
          save={(from) => quiet({ from })}
        />{' '}
        <span className="settings-word">{t('settings.quiet.to')}</span>{' '}
        <QuietTimeField label={t('settings.quiet.to')} value={n.quietHours.to} save={(to) => quiet({ to })} />
      </SettingRow>
      {paused ? (
        <SettingRow label={t('settings.paused', { time: time(until) })} className="settings-pause">
          {' '}
          <Button onClick={() => void send('pausedUntil', null)}>{t('settings.resume')}</Button>
        </SettingRow>
      ) : (
        <SettingRow label={t('settings.pause')} className="settings-pause">
          {' '}
          <Button onClick={() => void send('pausedUntil', new Date(Date.now() + PAUSE_MS).toISOString())}>
            {t('settings.pause')}
          </Button>
        </SettingRow>
      )}
      <AlertChannelSetting
        status={status}
        choice={n.channel}
        choose={(channel) => void send('channel', channel)}
      />
      <PerAgentNotificationTable
        status={status}
        copy={copy}
        changeSettings={changeSettings}
        {...(props.allServices === undefined ? {} : { allServices: props.allServices })}
      />
    </SettingsGroup>
  );
}
