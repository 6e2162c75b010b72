// The Sessions section: Plexor's hand-over switch and the two session settings of the app.

import type { ReactNode } from 'react';
import { useI18n } from '../../../lib/words/i18n';
import { SettingSwitch, SettingsGroup } from '../../settings-controls';
import type { SectionProps } from '../../settings-context';
import { topPatch } from '../../settings-patch';
import type { Handovers } from './use-handovers';

export interface SessionsSectionProps extends SectionProps {
  readonly handovers: Handovers;
}

export function SessionsSection({ copy, changeSettings, handovers }: SessionsSectionProps): ReactNode {
  const { t } = useI18n();
  const { record, notice, change } = handovers;
  const disabled = record === null || !record.available || record.enabled === null;
  return (
    <SettingsGroup id="g-sessions" title={t('settings.sessions')}>
      <SettingSwitch
        label={t('settings.handovers')}
        on={record?.enabled === true}
        disabled={disabled}
        change={(on) => void change(on)}
        note={t('settings.handovers.body')}
      />
      {record !== null && !record.available ? (
        <p className="status-line">{t('settings.handovers.absent')}</p>
      ) : null}
      {record !== null && record.available && record.enabled === null && record.old === true ? (
        <p className="status-line">{t('settings.handovers.old')}</p>
      ) : null}
      {notice === '' ? null : (
        <p className="notice problem" role="alert">
          {notice}
        </p>
      )}
      <SettingSwitch
        label={t('settings.resumeAfterLimit')}
        on={copy.resumeAfterLimit}
        change={(on) => void changeSettings(topPatch('resumeAfterLimit', on))}
        note={t('settings.resumeAfterLimit.body')}
      />
      <SettingSwitch
        label={t('settings.remoteSessions')}
        on={copy.remoteSessions}
        change={(on) => void changeSettings(topPatch('remoteSessions', on))}
        note={t('settings.remoteSessions.body')}
      />
    </SettingsGroup>
  );
}
