// The watch of the maker's contract clone and the operator's skills family.

import { useId, type ReactNode } from 'react';
import { useI18n } from '../../lib/words/i18n';
import { uaPlatform } from '../../lib/paths';
import { SettingSwitch, SettingsGroup } from '../settings-controls';
import type { SectionProps } from '../settings-context';
import { fieldPatch } from '../settings-patch';
import { clonePathValid, estateLines, estateOf } from './section-texts';
import { useStoredText } from '../stored-text';

export interface ContractClonePathInputProps {
  readonly value: string;
  readonly save: (path: string) => Promise<void>;
}

export function ContractClonePathInput({ value, save }: ContractClonePathInputProps): ReactNode {
  const { t } = useI18n();
  const alertId = useId();
  const noteId = useId();
  const { text: own, setText: setOwn, commit } = useStoredText(value);
  const trimmed = own.trim();
  const valid = clonePathValid(trimmed, uaPlatform());
  return (
    <div className="setting-row">
      <label className="setting-text">
        <span>{t('settings.estate.contractClone')}</span>
        <input
          type="text"
          className="mono"
          value={own}
          placeholder="~/DATA/ostrel-agent-contract"
          aria-invalid={!valid}
          aria-describedby={valid ? noteId : `${alertId} ${noteId}`}
          onChange={(e) => setOwn(e.currentTarget.value)}
          onBlur={() => {
            if (valid && trimmed !== value) commit(() => save(trimmed));
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
        />
      </label>
      {valid ? null : (
        <p className="problem" role="alert" id={alertId}>
          {t('settings.estate.contractClone.invalid')}
        </p>
      )}
      <p className="setting-note" id={noteId}>
        {t('settings.estate.contractClone.body')}
      </p>
    </div>
  );
}

const TONE_CLASS = {
  plain: 'status-line',
  info: 'status-line info',
  problem: 'status-line problem',
} as const;

export function EstateStatusNote({ status }: Pick<SectionProps, 'status'>): ReactNode {
  const { t, time } = useI18n();
  const estate = estateOf(status.estate);
  if (estate === null) return null;
  return (
    <div className="estate-note">
      {estateLines(estate, t, time).map((line, i) => (
        <p key={i} className={TONE_CLASS[line.tone]}>
          {line.text}
        </p>
      ))}
    </div>
  );
}

export function EstateSection({ copy, status, changeSettings }: SectionProps): ReactNode {
  const { t } = useI18n();
  const send = (field: string, value: unknown): Promise<void> =>
    changeSettings(fieldPatch('estate', field, value));
  return (
    <SettingsGroup id="g-estate" title={t('settings.estate')}>
      <SettingSwitch
        label={t('settings.estate.enabled')}
        on={copy.estate.enabled}
        change={(on) => void send('enabled', on)}
        note={t('settings.estate.enabled.body')}
      />
      <SettingSwitch
        label={t('settings.estate.autoSkills')}
        on={copy.estate.autoSkills}
        change={(on) => void send('autoSkills', on)}
        note={t('settings.estate.autoSkills.body')}
      />
      <ContractClonePathInput
        value={copy.estate.contractClone}
        save={(path) => send('contractClone', path)}
      />
      <EstateStatusNote status={status} />
    </SettingsGroup>
  );
}
