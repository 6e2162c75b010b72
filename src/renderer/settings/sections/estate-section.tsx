// The watch of the maker's contract clone and the operator's skills family.

import { useId, type ReactNode } from 'react';
import { useI18n } from '../../lib/words/i18n';
import { uaPlatform } from '../../lib/paths';
import { SettingRow, SettingSwitch, SettingsGroup, StateLine } from '../settings-controls';
import { TextInput } from '../../ui/controls/fields';
import type { SectionProps } from '../settings-context';
import { fieldPatch } from '../settings-patch';
import { clonePathValid, estateLines, estateOf } from './section-texts';
import { useStoredText } from '../stored-text';

/**
 * `value` is the path as stored, and `save` gets the trimmed text, which may be empty.
 */
export interface ContractClonePathInputProps {
  readonly value: string;
  readonly save: (path: string) => Promise<void>;
}

/**
 * Edits the path as free text and judges it on each render, so the alert comes and goes while
 * typing, but saving waits until the field loses focus.
 */
export function ContractClonePathInput({ value, save }: ContractClonePathInputProps): ReactNode {
  const { t } = useI18n();
  // The field's description names the alert's id just while the alert is drawn, and puts it before
  // the hint so that a screen reader reads the problem first.
  const alertId = useId();
  const noteId = useId();
  const { text: own, setText: setOwn, commit } = useStoredText(value);
  const trimmed = own.trim();
  // The rule depends on the platform: `C:\x` passes on Windows and fails elsewhere. Empty text
  // passes too, so clearing the field can be saved.
  const valid = clonePathValid(trimmed, uaPlatform());
  const id = useId();
  return (
    <SettingRow
      label={t('settings.estate.contractClone')}
      labelFor={id}
      hint={t('settings.estate.contractClone.body')}
      hintId={noteId}
      wide
    >
      <div className="settings-field">
        <TextInput
          id={id}
          className="settings-mono"
          value={own}
          placeholder="~/DATA/ostrel-agent-contract"
          aria-invalid={!valid}
          aria-describedby={valid ? noteId : `${alertId} ${noteId}`}
          onChange={(e) => setOwn(e.currentTarget.value)}
          onBlur={() => {
            // Compares the trimmed text, so adding spaces around a stored `~/x` saves nothing. An
            // invalid path such as `data/x` is not sent; it stays in the field under its alert.
            if (valid && trimmed !== value) commit(() => save(trimmed));
          }}
          onKeyDown={(e) => {
            // Enter saves by way of the blur handler, which keeps the check in one place and
            // avoids a second save when focus leaves later.
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
        />
        {valid ? null : (
          <StateLine tone="problem" role="alert" id={alertId}>
            {t('settings.estate.contractClone.invalid')}
          </StateLine>
        )}
      </div>
    </SettingRow>
  );
}

/**
 * Takes the estate from the status through `estateOf` and draws nothing when that finds no
 * readable record. The lines have no identity of their own, so their position serves as the key.
 */
export function EstateStatusNote({ status }: Pick<SectionProps, 'status'>): ReactNode {
  const { t, time } = useI18n();
  const estate = estateOf(status.estate);
  if (estate === null) return null;
  return (
    <div className="settings-lines">
      {estateLines(estate, t, time).map((line, i) => (
        <StateLine key={i} tone={line.tone}>
          {line.text}
        </StateLine>
      ))}
    </div>
  );
}

export function EstateSection({ copy, status, changeSettings }: SectionProps): ReactNode {
  const { t } = useI18n();
  // Each control sends a patch for its own field of `estate`. The promise is returned for the path
  // input, whose `commit` takes it; the two switches discard it.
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
