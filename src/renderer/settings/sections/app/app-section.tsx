// The App section: login item, colour scheme, dashboard theme, language and the version.

import type { ReactNode } from 'react';
import { REFERENCE_THEMES } from '../../../../core/foundations/settings/fields/themes';
import type { Settings } from '../../../../core/foundations/settings/settings-types';
import { useI18n } from '../../../lib/words/i18n';
import { SettingSelect, SettingSwitch, SettingsGroup } from '../../settings-controls';
import type { SectionProps } from '../../settings-context';
import { topPatch } from '../../settings-patch';
import { Notice } from '../../../ui/feedback/notice';

export interface AppSectionProps extends SectionProps {
  /**
   * An empty string means there is nothing to report; any other text is shown as an alert right
   * under the login switch.
   */
  readonly loginNotice: string;
}

/**
 * Keeps no state of its own: the controls read from copy, and each change sends a patch for one
 * top-level setting, so two settings never travel together from here.
 */
export function AppSection({ copy, status, changeSettings, loginNotice }: AppSectionProps): ReactNode {
  const { t } = useI18n();
  // The selects hand back plain strings, and the casts hold only because the options list valid
  // values; a new option must therefore exist in the Settings type as well. Theme labels are
  // looked up by value, so each entry of REFERENCE_THEMES needs its own settings.pageTheme words.
  // English and Русский are written out and not translated, with lang set so that a screen reader
  // can pronounce them. A version that is not a string leaves just the v.
  return (
    <SettingsGroup id="g-app" title={t('app.name')}>
      <SettingSwitch
        label={t('settings.launchAtLogin')}
        on={copy.launchAtLogin}
        change={(on) => void changeSettings(topPatch('launchAtLogin', on))}
      />
      {loginNotice === '' ? null : (
        <Notice tone="problem" role="alert">
          {loginNotice}
        </Notice>
      )}
      <SettingSelect
        label={t('settings.theme')}
        value={copy.theme}
        options={(['system', 'dark', 'light'] as const).map((v) => ({
          value: v,
          label: t(`settings.theme.${v}`),
        }))}
        change={(v) => void changeSettings(topPatch('theme', v as Settings['theme']))}
      />
      <SettingSelect
        label={t('settings.pageTheme')}
        value={copy.pageTheme}
        options={REFERENCE_THEMES.map((v) => ({ value: v, label: t(`settings.pageTheme.${v}`) }))}
        change={(v) => void changeSettings(topPatch('pageTheme', v as Settings['pageTheme']))}
        hint={t('settings.pageTheme.hint')}
      />
      <SettingSelect
        label={t('settings.language')}
        value={copy.language}
        options={[
          { value: 'system', label: t('settings.language.system') },
          { value: 'en', label: 'English', lang: 'en' },
          { value: 'ru', label: 'Русский', lang: 'ru' },
        ]}
        change={(v) => void changeSettings(topPatch('language', v as Settings['language']))}
      />
      <p className="settings-version">v{typeof status.version === 'string' ? status.version : ''}</p>
    </SettingsGroup>
  );
}
