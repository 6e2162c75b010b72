// The Privacy and Help sections.

import type { ReactNode } from 'react';
import * as appCalls from '../../../data/calls/app-calls';
import { useI18n } from '../../../lib/words/i18n';
import { SettingSwitch, SettingsGroup } from '../../settings-controls';
import type { SectionProps } from '../../settings-context';
import { topPatch } from '../../settings-patch';

export function PrivacySection({ copy, status, changeSettings }: SectionProps): ReactNode {
  const { t } = useI18n();
  const available = status.analyticsAvailable === true;
  const hold = status.analyticsHold;
  const share = (): void => void changeSettings(topPatch('analytics', true));
  return (
    <SettingsGroup id="g-privacy" title={t('settings.privacy')}>
      <SettingSwitch
        label={t('settings.analytics')}
        on={copy.analytics && hold !== 'earlier-no'}
        change={(on) => void changeSettings(topPatch('analytics', on))}
        note={t(available ? 'settings.analytics.body' : 'settings.analytics.unavailable')}
      />
      {available && hold === 'earlier-no' ? (
        <p className="setting-note">{t('settings.analytics.earlierNo')}</p>
      ) : null}
      {available && hold === 'held' && copy.analytics ? (
        <p className="setting-note">
          {t('settings.analytics.held')}{' '}
          <button type="button" className="small" onClick={share}>
            {t('settings.analytics.sendAnyway')}
          </button>
        </p>
      ) : null}
    </SettingsGroup>
  );
}

function openHelp(kind: 'support' | 'privacy'): void {
  void appCalls.openHelp(kind).catch(() => undefined);
}

export function HelpSection(): ReactNode {
  const { t } = useI18n();
  return (
    <SettingsGroup id="g-help" title={t('settings.help')}>
      <div className="setting-row">
        <button type="button" onClick={() => openHelp('support')}>
          {t('settings.help.support')}
        </button>{' '}
        <button type="button" onClick={() => openHelp('privacy')}>
          {t('settings.help.privacy')}
        </button>
      </div>
      <p className="setting-note">{t('settings.help.supportBody')}</p>
    </SettingsGroup>
  );
}
