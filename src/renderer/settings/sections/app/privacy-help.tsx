// The Privacy and Help sections.

import type { ReactNode } from 'react';
import * as appCalls from '../../../data/calls/app-calls';
import { useI18n } from '../../../lib/words/i18n';
import { SettingRow, SettingSwitch, SettingsGroup, StateLine } from '../../settings-controls';
import { Button, ButtonRow } from '../../../ui/controls/button';
import type { SectionProps } from '../../settings-context';
import { topPatch } from '../../settings-patch';

export function PrivacySection({ copy, status, changeSettings }: SectionProps): ReactNode {
  const { t } = useI18n();
  // Only an exact true counts, so a status without the field shows the unavailable note and
  // neither of the lines about a hold.
  const available = status.analyticsAvailable === true;
  // Two values matter here: earlier-no shows the switch as off even when copy.analytics is true,
  // and held offers the button to send anyway.
  const hold = status.analyticsHold;
  // The button appears only while copy.analytics is already true, so this patch repeats the value
  // in the copy. Skipping equal values here would leave the button with nothing to send.
  const share = (): void => void changeSettings(topPatch('analytics', true));
  // The two lines exclude each other, since hold has one value at a time. With hold at held and
  // the setting off, neither is drawn.
  return (
    <SettingsGroup id="g-privacy" title={t('settings.privacy')}>
      <SettingSwitch
        label={t('settings.analytics')}
        on={copy.analytics && hold !== 'earlier-no'}
        change={(on) => void changeSettings(topPatch('analytics', on))}
        note={t(available ? 'settings.analytics.body' : 'settings.analytics.unavailable')}
      />
      {available && hold === 'earlier-no' ? (
        <StateLine tone="muted">{t('settings.analytics.earlierNo')}</StateLine>
      ) : null}
      {available && hold === 'held' && copy.analytics ? (
        <SettingRow hint={t('settings.analytics.held')}>
          {' '}
          <Button size="sm" onClick={share}>
            {t('settings.analytics.sendAnyway')}
          </Button>
        </SettingRow>
      ) : null}
    </SettingsGroup>
  );
}

function openHelp(kind: 'support' | 'privacy'): void {
  // A failed call is dropped without a notice; the catch keeps it from becoming an unhandled
  // rejection.
  void appCalls.openHelp(kind).catch(() => undefined);
}

export function HelpSection(): ReactNode {
  const { t } = useI18n();
  return (
    <SettingsGroup id="g-help" title={t('settings.help')}>
      <div className="settings-lines">
        <ButtonRow>
          <Button onClick={() => openHelp('support')}>{t('settings.help.support')}</Button>{' '}
          <Button onClick={() => openHelp('privacy')}>{t('settings.help.privacy')}</Button>
        </ButtonRow>
        <p className="settings-note">{t('settings.help.supportBody')}</p>
      </div>
    </SettingsGroup>
  );
}
