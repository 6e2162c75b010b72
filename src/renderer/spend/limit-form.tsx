// The form that changes one spending limit, and the row that says the agent answered with an
// earlier change than the one sent.

import { useState, type ReactNode } from 'react';
import type { SpendLimit } from '@vistrel/service-host/page';
import { planLimitChange, REASON_MAX, type LimitChange } from '../../core/reports/spend/limits';
import * as reportCalls from '../data/calls/report-calls';
import { Spinner } from '../lib/look/components';
import { useI18n } from '../lib/words/i18n';
import { field } from '../lib/values';
import { LIMIT_ERROR_CODES, moneyText } from './spend-text';

/** Two limits' forms never share a field id. */
export const formIdOf = (limitId: string): string => `limit-${limitId.replace(/[^A-Za-z0-9_-]/g, '-')}`;

export interface LimitChangeFormProps {
  readonly agentKey: string;
  readonly limit: SpendLimit;
  readonly cancel: () => void;
  readonly done: (repeated: boolean) => void;
}

const startEnforced = (limit: SpendLimit): boolean => limit.enforced ?? true;

/** The change the fields say now: the amount and enforcement only where they differ. */
export function typedChange(
  limit: SpendLimit,
  amount: string,
  enforced: boolean,
  reason: string,
): LimitChange {
  const typed = amount.trim();
  const value = typed === '' ? null : Number(typed);
  return {
    limitId: limit.id,
    reason,
    ...(value !== null && value !== limit.limitUsd ? { limitUsd: value } : {}),
    ...(enforced !== startEnforced(limit) ? { enforced } : {}),
  };
}

export function LimitChangeForm({ agentKey, limit, cancel, done }: LimitChangeFormProps): ReactNode {
  const { t } = useI18n();
  const [amount, setAmount] = useState(() => (limit.limitUsd === null ? '' : String(limit.limitUsd)));
  const [enforced, setEnforced] = useState(() => startEnforced(limit));
  const [reason, setReason] = useState('');
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const id = formIdOf(limit.id);
  const change = typedChange(limit, amount, enforced, reason);
  const plan = planLimitChange([limit], change);
  const bounded = limit.minUsd !== undefined || limit.maxUsd !== undefined;

  const save = (): void => {
    setSaving(true);
    setFailure(null);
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
    Promise.resolve()
      .then(() => reportCalls.spendLimitSet(agentKey, change))
      .then(
        (answer: unknown) => {
          setSaving(false);
          if (field(answer, 'ok') === true) done(field(answer, 'repeated') === true);
          else failed(answer);
        },
        (error: unknown) => {
          setSaving(false);
          failed({ message: error instanceof Error ? error.message : String(error) });
        },
      );
  };

  return (
    <form
      className="limit-form"
      onSubmit={(event) => {
        event.preventDefault();
        if (plan.ok && !saving) save();
      }}
    >
      <label htmlFor={`${id}-amount`}>{t('spend.limits.edit.amount')}</label>
      <input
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
        <p id={`${id}-bounds`} className="muted">
          {t('spend.limits.edit.bounds', {
            min: moneyText(limit.minUsd ?? 0, t),
            max: limit.maxUsd === undefined ? '\u221e' : moneyText(limit.maxUsd, t),
          })}
        </p>
      ) : null}
      <label className="check">
        <input type="checkbox" checked={enforced} onChange={(event) => setEnforced(event.target.checked)} />
        {t('spend.limits.edit.enforced')}
      </label>
      <label htmlFor={`${id}-reason`}>{t('spend.limits.edit.reason')}</label>
      <input
        id={`${id}-reason`}
        type="text"
        required
        maxLength={REASON_MAX}
        value={reason}
        onChange={(event) => setReason(event.target.value)}
        aria-describedby={`${id}-reason-hint`}
      />
      <p id={`${id}-reason-hint`} className="muted">
        {t('spend.limits.edit.reasonHint')}
      </p>
      {plan.ok && !plan.tightens ? <p className="muted">{t('spend.limits.edit.yours')}</p> : null}
      {failure === null ? null : (
        <p className="problem" role="alert">
          {failure}
        </p>
      )}
      <div className="form-buttons">
        <button type="submit" className="primary" disabled={saving || !plan.ok}>
          {saving ? (
            <>
              <Spinner /> {t('spend.limits.edit.saving')}
            </>
          ) : (
            t('spend.limits.edit.save')
          )}
        </button>
        <button type="button" disabled={saving} onClick={cancel}>
          {t('action.cancel')}
        </button>
      </div>
    </form>
  );
}

export function RepeatedChangeRow({ columns }: { readonly columns: number }): ReactNode {
  const { t } = useI18n();
  return (
    <tr className="limit-repeated">
      <td colSpan={columns}>
        <p className="muted" role="status">
          {t('spend.limits.edit.repeated')}
        </p>
      </td>
    </tr>
  );
}
