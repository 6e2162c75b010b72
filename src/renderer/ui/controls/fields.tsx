// Labelled fields and the native check and radio controls, drawn in the page's look. The hint and the
// error are tied to the control by aria-describedby.

import { forwardRef, useId, type InputHTMLAttributes, type ReactNode } from 'react';
import { cx } from '../classes';

export interface FieldIds {
  readonly id: string;
  /** For the control's aria-describedby; undefined when there is neither hint nor error. */
  readonly describedBy: string | undefined;
}

/**
 * The control comes from a function so that it can receive the ids. The caller must put `id` on
 * it, or the label names nothing, and `describedBy` too, or the hint and error stay unannounced.
 */
export function Field({
  label,
  hint,
  error,
  children,
  className,
}: {
  readonly label: ReactNode;
  readonly hint?: ReactNode;
  readonly error?: ReactNode;
  readonly children: (ids: FieldIds) => ReactNode;
  readonly className?: string;
}): ReactNode {
  const id = useId();
  // Only undefined and null count as absent. An empty string still gets an id and an element, and
  // as an error it also marks the field invalid.
  const hintId = hint === undefined || hint === null ? undefined : `${id}-hint`;
  const errorId = error === undefined || error === null ? undefined : `${id}-error`;
  // With both present this gives two ids separated by a space, the hint's first. With neither, the
  // empty join becomes undefined, so React leaves the attribute off.
  const describedBy = [hintId, errorId].filter(Boolean).join(' ') || undefined;
  return (
    <div className={cx('vx-field', errorId !== undefined && 'vx-invalid', className)}>
      <label className="vx-field-label" htmlFor={id}>
        {label}
      </label>
      {children({ id, describedBy })}
      {hintId === undefined ? null : (
        <div className="vx-field-hint" id={hintId}>
          {hint}
        </div>
      )}
      {errorId === undefined ? null : (
        <div className="vx-field-error" id={errorId}>
          {error}
        </div>
      )}
    </div>
  );
}

export const TextInput = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(
  function TextInput({ className, type = 'text', ...rest }, ref) {
    return <input ref={ref} type={type} className={cx('vx-input', className)} {...rest} />;
  },
);

/**
 * `type` is taken out because each control fixes its own.
 */
type ChoiceProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> & { readonly label?: ReactNode };

/**
 * Called once for each kind at module level. Calling it during a render would make a new component
 * type each time, and React would remount the input and lose its state.
 */
function choice(type: 'checkbox' | 'radio') {
  return forwardRef<HTMLInputElement, ChoiceProps>(function Choice({ label, className, ...rest }, ref) {
    const input = <input ref={ref} type={type} className={cx(`vx-${type}`, className)} {...rest} />;
    // Without a label the bare input is returned, and the caller has to name it. Otherwise the
    // wrapping label ties the words to the input with no id needed.
    if (label === undefined) return input;
    return (
      <label className="vx-choice">
        {input}
        <span>{label}</span>
      </label>
    );
  });
}

export const Checkbox = choice('checkbox');
export const Radio = choice('radio');

/** Only where a switch is named: a checkbox with the switch role. */
export const Switch = forwardRef<HTMLInputElement, ChoiceProps>(function Switch(
  { label, className, ...rest },
  ref,
) {
  // The caller's `className` and other props go to the input, not to the label around it.
  const input = (
    <input ref={ref} type="checkbox" role="switch" className={cx('vx-switch', className)} {...rest} />
  );
  if (label === undefined) return input;
  return (
    <label className="vx-choice">
      {input}
      <span>{label}</span>
    </label>
  );
});
