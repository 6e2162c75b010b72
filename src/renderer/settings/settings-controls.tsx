// The setting row every section lays its settings out with: label and hint on the left, the
// control on the right; and the section itself, a card under its level-2 heading.

import { useId, type ReactNode } from 'react';
import { Switch } from '../ui/controls/fields';
import { Select } from '../ui/controls/select';
import { Card } from '../ui/surfaces/card';
import { cx } from '../ui/classes';

export interface RowProps {
  /** The row's words; a label element when `labelFor` names its control. */
  readonly label?: ReactNode;
  readonly labelFor?: string;
  readonly hint?: ReactNode;
  readonly hintId?: string;
  /** The control, or the row's buttons. */
  readonly children?: ReactNode;
  /** The control takes the row's whole width under its words (paths, links). */
  readonly wide?: boolean;
  readonly className?: string;
}

export function SettingRow({
  label,
  labelFor,
  hint,
  hintId,
  children,
  wide = false,
  className,
}: RowProps): ReactNode {
  const words =
    label === undefined ? null : labelFor === undefined ? (
      <span className="settings-row-label">{label}</span>
    ) : (
      <label className="settings-row-label" htmlFor={labelFor}>
        {label}
      </label>
    );
  return (
    <div className={cx('settings-row', wide && 'settings-row-wide', className)}>
      {words === null && hint === undefined ? null : (
        <div className="settings-row-text">
          {words}
          {hint === undefined ? null : (
            <p className="settings-row-hint" id={hintId}>
              {hint}
            </p>
          )}
        </div>
      )}
      {children === undefined ? null : <div className="settings-row-control">{children}</div>}
    </div>
  );
}

export type StateTone = 'plain' | 'muted' | 'info' | 'ready' | 'warning' | 'problem';

/** A line that tells a state, in the text colour of its tone. */
export function StateLine({
  tone = 'plain',
  role,
  id,
  children,
}: {
  readonly tone?: StateTone;
  readonly role?: 'status' | 'alert';
  readonly id?: string;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <p className={cx('settings-state', `settings-state-${tone}`)} role={role} id={id}>
      {children}
    </p>
  );
}

export interface SwitchProps {
  readonly label: string;
  readonly on: boolean;
  readonly change: (on: boolean) => void;
  readonly disabled?: boolean;
  readonly note?: string;
}

export function SettingSwitch({ label, on, change, disabled = false, note }: SwitchProps): ReactNode {
  const id = useId();
  const noteId = useId();
  return (
    <SettingRow label={label} labelFor={id} hint={note} hintId={noteId}>
      <Switch
        id={id}
        checked={on}
        disabled={disabled}
        aria-describedby={note === undefined ? undefined : noteId}
        onChange={(e) => change(e.currentTarget.checked)}
      />
    </SettingRow>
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
  /** A note shown under the label; it is no description of the select. */
  readonly hint?: string;
}

export function SettingSelect({ label, value, options, change, hint }: SelectProps): ReactNode {
  const id = useId();
  return (
    <SettingRow label={label} labelFor={id} hint={hint}>
      <Select id={id} value={value} onChange={(e) => change(e.currentTarget.value)}>
        {options.map((o) => (
          <option key={o.value} value={o.value} lang={o.lang}>
            {o.label}
          </option>
        ))}
      </Select>
    </SettingRow>
  );
}

export interface GroupProps {
  readonly id: string;
  readonly title: string;
  /** A section whose action cannot be taken back wears the negative border. */
  readonly danger?: boolean;
  readonly children?: ReactNode;
}

/** One section: a group named by its level-2 heading, which the index and the jump find by id. */
export function SettingsGroup({ id, title, danger = false, children }: GroupProps): ReactNode {
  return (
    <section className="settings-group" role="group" aria-labelledby={id}>
      <h2 id={id} className="settings-heading" tabIndex={-1}>
        {title}
      </h2>
      <Card className={cx('settings-card', danger && 'settings-card-danger')}>{children}</Card>
    </section>
  );
}
