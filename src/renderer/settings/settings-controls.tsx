// The switch and the select every section lays its settings out with.

import { useId, type ReactNode } from 'react';

export interface SwitchProps {
  readonly label: string;
  readonly on: boolean;
  readonly change: (on: boolean) => void;
  readonly disabled?: boolean;
  readonly note?: string;
}

export function SettingSwitch({ label, on, change, disabled = false, note }: SwitchProps): ReactNode {
  const noteId = useId();
  return (
    <div className="setting-row">
      <label className="setting-switch">
        <input
          type="checkbox"
          role="switch"
          checked={on}
          disabled={disabled}
          aria-describedby={note === undefined ? undefined : noteId}
          onChange={(e) => change(e.currentTarget.checked)}
        />
        <span>{label}</span>
      </label>
      {note === undefined ? null : (
        <p className="setting-note" id={noteId}>
          {note}
        </p>
      )}
    </div>
  );
}

export interface SelectOption {
  readonly value: string;
  readonly label: string;
  readonly lang?: string;
}

export interface SelectProps {
  readonly label: string;
  readonly value: string;
  readonly options: readonly SelectOption[];
  readonly change: (value: string) => void;
}

export function SettingSelect({ label, value, options, change }: SelectProps): ReactNode {
  return (
    <label className="setting-row setting-select">
      <span>{label}</span>
      <select value={value} onChange={(e) => change(e.currentTarget.value)}>
        {options.map((o) => (
          <option key={o.value} value={o.value} lang={o.lang}>
            {o.label}
          </option>
        ))}
      </select>
    </label>
  );
}

export interface GroupProps {
  readonly id: string;
  readonly title: string;
  readonly children?: ReactNode;
}

/** One section: a group named by its level-2 heading, which the index and the jump find by id. */
export function SettingsGroup({ id, title, children }: GroupProps): ReactNode {
  return (
    <section className="settings-group" role="group" aria-labelledby={id}>
      <h2 id={id} tabIndex={-1}>
        {title}
      </h2>
      {children}
    </section>
  );
}
