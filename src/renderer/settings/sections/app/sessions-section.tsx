// The Sessions section: Plexor's hand-over switch and the two session settings of the app.

import type { ReactNode } from 'react';
import { useI18n } from '../../../lib/words/i18n';
import { SettingSwitch, SettingsGroup, StateLine } from '../../settings-controls';
import { Notice } from '../../../ui/feedback/notice';
import type { SectionProps } from '../../settings-context';
import { topPatch } from '../../settings-patch';
import type { Handovers } from './use-handovers';

export interface SessionsSectionProps extends SectionProps {
  /**
   * Comes from outside with its own record, notice and change function, because the hand-over
   * switch is not part of the app's settings copy.
   */
  readonly handovers: Handovers;
}

export function SessionsSection({ copy, changeSettings, handovers }: SessionsSectionProps): ReactNode {
  const { t } = useI18n();
  const { record, notice, change } = handovers;
  // The switch works only once a record has been read, is available and has a known enabled value.
  // The null test must come first, as the other two read the record.
  const disabled = record === null || !record.available || record.enabled === null;
  // An unknown value shows as off and disabled, not as a real off. The absent line needs available
  // false and the old line needs it true, so at most one is drawn; a record with enabled null but
  // old not true gets neither. The hand-over switch writes through change and reports through
  // notice, while the two switches below it go through changeSettings like other app settings.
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
        <StateLine tone="muted">{t('settings.handovers.absent')}</StateLine>
      ) : null}
      {record !== null && record.available && record.enabled === null && record.old === true ? (
        <StateLine tone="warning">{t('settings.handovers.old')}</StateLine>
      ) : null}
      {notice === '' ? null : (
        <Notice tone="problem" role="alert">
          {notice}
        </Notice>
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
