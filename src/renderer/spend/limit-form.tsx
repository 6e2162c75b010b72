// The form that changes one spending limit, and the row that says the agent answered with an
// earlier change than the one sent.

import { useState, type ReactNode } from 'react';
import type { SpendLimit } from '@vistrel/service-host/page';
import { planLimitChange, REASON_MAX, type LimitChange } from '../../core/reports/spend/limits';
import * as reportCalls from '../data/calls/report-calls';
import { useI18n } from '../lib/words/i18n';
import { Button, ButtonRow } from '../ui/controls/button';
import { Checkbox, TextInput } from '../ui/controls/fields';
import { field } from '../lib/values';
import { LIMIT_ERROR_CODES, moneyText } from './spend-text';
import { messageOf } from '../../core/foundations/values';

/** Two limits' forms never share a field id. */
export const formIdOf = (limitId: string): string => `limit-${limitId.replace(/[^A-Za-z0-9_-]/g, '-')}`;

export interface LimitChangeFormProps {
  readonly agentKey: string;
  readonly limit: SpendLimit;
  readonly cancel: () => void;
  /**
   * Called only after the agent answered with `ok`. `repeated` is true when that answer describes
   * an earlier change rather than this one.
   */
  readonly done: (repeated: boolean) => void;
}

/**
 * A limit that does not say whether it is enforced counts as not enforced, so leaving the box
 * unticked is no change for it.
 */
const startEnforced = (limit: SpendLimit): boolean => limit.enforced === true;

/** The change the fields say now: the amount and enforcement only where they differ. */
export function typedChange(
  limit: SpendLimit,
  amount: string,
  enforced: boolean,
  reason: string,
): LimitChange {
  const typed = amount.trim();
  // A blank field means the amount is left alone, not set to zero. For a limit of 20, typing
  // "20.00" gives 20 and is left out of the change, while "25" yields `limitUsd: 25`. Text that is
  // no number becomes NaN, which differs from every amount and so goes on to the plan.
  const value = typed === '' ? null : Number(typed);
  return {
    limitId: limit.id,
    reason,
    ...(value !== null && value !== limit.limitUsd ? { limitUsd: value } : {}),
    ...(enforced !== startEnforced(limit) ? { enforced } : {}),
  };
}

/**
 * Derives the change and its plan afresh from the fields on every render; the plan decides whether
 * Save is enabled and whether the note shows. Saving sends that same `change`, so what was checked
 * is what goes out.
 */
export function LimitChangeForm({ agentKey, limit, cancel, done }: LimitChangeFormProps): ReactNode {
  const { t } = useI18n();
  // The fields take their start values once, on mounting. If `limit` changes while the form is
  // open, the typed values stay, and the comparison in `typedChange` runs against the new limit.
  const [amount, setAmount] = useState(() => (limit.limitUsd === null ? '' : String(limit.limitUsd)));
  const [enforced, setEnforced] = useState(() => startEnforced(limit));
  const [reason, setReason] = useState('');
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const id = formIdOf(limit.id);
  const change = typedChange(limit, amount, enforced, reason);
  const plan = planLimitChange([limit], change);
  // One bound is enough to show the hint; a missing minimum is then written as 0 and a missing
  // maximum as the infinity sign.
  const bounded = limit.minUsd !== undefined || limit.maxUsd !== undefined;

  const save = (): void => {
    setSaving(true);
    setFailure(null);
    // Takes a refusal and a thrown error alike. A known code gets its translated words; otherwise
    // the agent's own message is shown, then the bare code, and at last an empty reason.
    const failed = (answer: unknown): void => {
      const code = field(answer, 'code');
      const message = field(answer, 'message');
      const words =
        typeof code === 'string' && LIMIT_ERROR_CODES.includes(code)
          ? t(`spend.limits.err.${code}`)
          : typeof message === 'string'
            ? message
            : typeof code === 'string'
              ? code
              : '';
      setFailure(t('spend.limits.edit.failed', { reason: words }));
    };
    // Starting from a resolved promise turns a call that throws at once into a rejection, so
    // `saving` is reset in that case too. Both handlers sit in one `then`, so an error raised
    // inside `done` is not shown as a failed change.
    Promise.resolve()
      .then(() => reportCalls.spendLimitSet(agentKey, change))
      .then(
        (answer: unknown) => {
          // Reset before `done`, which may have the caller take the form away.
          setSaving(false);
          // Anything but an `ok` of exactly true is handled as a failure, including an answer with
          // no such field.
          if (field(answer, 'ok') === true) done(field(answer, 'repeated') === true);
          else failed(answer);
        },
        (error: unknown) => {
          setSaving(false);
          // Wrapped as a message without a code, so `failed` shows the error's own words.
          failed({ message: messageOf(error) });
        },
      );
  };

  return (
    <form
      className="limit-form"
      onSubmit={(event) => {
        // Otherwise the browser would submit the form itself and reload the page.
        event.preventDefault();
        // The `saving` check keeps a second submit from sending the change again while the first
        // is still unanswered.
        if (plan.ok && !saving) save();
      }}
    >
      <div className="limit-form-fields">
        <div className="vx-field limit-form-amount">
          <label className="vx-field-label" htmlFor={`${id}-amount`}>
            {t('spend.limits.edit.amount')}
          </label>
          <TextInput
            id={`${id}-amount`}
            type="number"
            inputMode="decimal"
            step={0.01}
            min={limit.minUsd ?? 0.01}
            {...(limit.maxUsd === undefined ? {} : { max: limit.maxUsd })}
            value={amount}
            onChange={(event) => setAmount(event.target.value)}
            {...(bounded ? { 'aria-describedby': `${id}-bounds` } : {})}
          />
          {bounded ? (
            <p id={`${id}-bounds`} className="vx-field-hint">
              {t('spend.limits.edit.bounds', {
                min: moneyText(limit.minUsd ?? 0, t),
                max: limit.maxUsd === undefined ? '\u221e' : moneyText(limit.maxUsd, t),
              })}
            </p>
          ) : null}
        </div>
        <Checkbox
          className="limit-form-enforced"
          label={t('spend.limits.edit.enforced')}
          checked={enforced}
          onChange={(event) => setEnforced(event.target.checked)}
        />
        <div className="vx-field limit-form-reason">
          <label className="vx-field-label" htmlFor={`${id}-reason`}>
            {t('spend.limits.edit.reason')}
          </label>
          <TextInput
            id={`${id}-reason`}
            required
            maxLength={REASON_MAX}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
            aria-describedby={`${id}-reason-hint`}
          />
          <p id={`${id}-reason-hint`} className="vx-field-hint">
            {t('spend.limits.edit.reasonHint')}
          </p>
        </div>
      </div>
      {plan.ok && !plan.tightens ? <p className="limit-form-note">{t('spend.limits.edit.yours')}</p> : null}
      {failure === null ? null : (
        <p className="spend-problem limit-form-failure" role="alert">
          {failure}
        </p>
      )}
      <ButtonRow>
        <Button type="submit" variant="primary" size="sm" busy={saving} disabled={!plan.ok}>
          {saving ? t('spend.limits.edit.saving') : t('spend.limits.edit.save')}
        </Button>
        <Button size="sm" disabled={saving} onClick={cancel}>
          {t('action.cancel')}
        </Button>
      </ButtonRow>
    </form>
  );
}

/**
 * A table row of its own, so `columns` must equal the table's column count for the words to span
 * its full width. The status role lets screen readers announce it without moving the focus.
 */
export function RepeatedChangeRow({ columns }: { readonly columns: number }): ReactNode {
  const { t } = useI18n();
  return (
    <tr className="limit-repeated">
      <td colSpan={columns}>
        <p className="limit-repeated-words" role="status">
          {t('spend.limits.edit.repeated')}
        </p>
      </td>
    </tr>
  );
}
