// Which agent outages are also sent to, with what the alert delivery says of its channel.

import type { ReactNode } from 'react';
import { serviceDisplayName } from '../../../lib/words/format';
import { useI18n } from '../../../lib/words/i18n';
import type { AppStatus } from '../../../lib/page-status';
import { SettingSelect, StateLine, type SelectOption } from '../../settings-controls';
import { Notice } from '../../../ui/feedback/notice';
import { alertsOf } from '../section-texts';

export interface AlertChannelSettingProps {
  readonly status: AppStatus;
  /** The stored `notifications.channel`. */
  readonly choice: string;
  /**
   * Gets the value of the picked option: `auto`, `off` or the key of an agent.
   */
  readonly choose: (channel: string) => void;
}

// Off and no installed channel are facts of this computer; the others want the person.
const PLAIN_NONE: ReadonlySet<string> = new Set(['off', 'none-installed']);

/**
 * Sets the stored choice beside what the delivery reports. The two can differ: `gone.default` may
 * still be stored while no channel is in use.
 */
export function AlertChannelSetting({ status, choice, choose }: AlertChannelSettingProps): ReactNode {
  const { t, time } = useI18n();
  const alerts = alertsOf(status.alerts);
  // An agent that is no longer listed has no name to look up, so its bare key is shown.
  const nameOf = (key: string): string => {
    const service = status.services.find((s) => s.key === key);
    return service === undefined ? key : serviceDisplayName(service);
  };
  const candidates = alerts?.candidates ?? [];
  const channel = alerts?.channel ?? null;
  // The channel in use is named beside "Automatic" only while that is the choice, as in "Automatic
  // (Telegram)". Under another choice it need not be the one the automatic way would find.
  const options: SelectOption[] = [
    {
      value: 'auto',
      label:
        choice === 'auto' && channel !== null
          ? t('settings.alerts.autoNamed', { name: nameOf(channel.key) })
          : t('settings.alerts.auto'),
    },
    ...candidates.map((key) => ({ value: key, label: nameOf(key) })),
  ];
  // Keeps a stored key selectable after it has left the candidates; otherwise the select would
  // hold a value without an option. With no candidates and `gone.default` stored, the options are
  // `auto`, `gone.default` and `off`.
  if (choice !== 'auto' && choice !== 'off' && !candidates.includes(choice))
    options.push({ value: choice, label: nameOf(choice) });
  // Added after the stored key, so that "Off" stays the last option.
  options.push({ value: 'off', label: t('settings.alerts.off') });

  // Undefined draws no line at all, for this reason as for the last sending below.
  const none = alerts?.none;
  const last = alerts?.last;
  return (
    <div className="settings-stack">
      <SettingSelect
        label={t('settings.alerts.label')}
        value={choice}
        options={options}
        change={choose}
        hint={t('settings.alerts.help')}
      />
      {none === undefined ? null : PLAIN_NONE.has(none) ? (
        <StateLine tone="muted">{t(`settings.alerts.none.${none}`)}</StateLine>
      ) : (
        <Notice tone="warning" role="status">
          {t(`settings.alerts.none.${none}`)}
        </Notice>
      )}
      {alerts?.held === undefined ? null : (
        <Notice tone="warning" role="status">
          {t('settings.alerts.held', { codes: alerts.held.codes.join(', '), count: alerts.held.count })}
        </Notice>
      )}
      {last === undefined ? null : last.ok ? (
        <StateLine tone="muted">
          {t('settings.alerts.lastOk', { time: time(last.at), subject: last.subject })}
        </StateLine>
      ) : (
        <StateLine tone="problem">
          {t('settings.alerts.lastFailed', { time: time(last.at), error: last.error ?? '' })}
        </StateLine>
      )}
    </div>
  );
}
