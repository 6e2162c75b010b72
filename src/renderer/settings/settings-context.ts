// What every section is handed: the page's copy and its one way to change a setting.

import type { Settings, SettingsPatch } from '../../core/foundations/settings/settings-types';
import type { AppStatus } from '../lib/page-status';

export type ChangeSettings = (patch: SettingsPatch) => Promise<void>;

export interface SectionProps {
  readonly copy: Settings;
  readonly status: AppStatus;
  readonly changeSettings: ChangeSettings;
}
