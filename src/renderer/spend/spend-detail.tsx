// What an unfolded agent shows under its row: its charts, limits, last limit changes and calls per
// model.

import type { ReactNode } from 'react';
import type { ReportEntry } from '../../core/reports/spend/spend-types';
import { countText } from '../../core/texts/forms/forms';
import { useI18n } from '../lib/words/i18n';
import { NUM, Table } from '../ui/surfaces/table';
import { DailySpendChart, MonthlySpendChart } from './spend-charts';
import { LimitChangesList, LimitsTable, type LimitsTableProps } from './spend-limits';
import { costText, subscriptionCostText, tokensText } from './spend-text';

/**
 * Apart from entry and nameOf, the props belong to LimitsTable and are handed on by spreading. A
 * prop added to LimitsTableProps therefore becomes a prop of this component too, and its caller
 * has to supply it.
 */
export interface SpendDetailProps extends Omit<LimitsTableProps, 'entry'> {
  readonly entry: ReportEntry;
  /** An agent's name by its key. */
  readonly nameOf: (key: string) => string;
}

/**
 * Each block decides for itself whether it shows. Daily spend needs only to be present, the
 * monthly chart needs at least two months, since a single bar compares with nothing, and limits
 * and changes need a non-empty list. An empty model list puts a sentence in place of the table.
 */
export function SpendDetail(p: SpendDetailProps): ReactNode {
  const { t, lang } = useI18n();
  const { summary } = p.entry;
  // Binds the language once, so the cells pass only the number.
  const count = { format: (n: number) => countText(lang, n) };
  // The model row key joins provider, model and route with a NUL character, so that neighbouring
  // parts cannot run together, and ends with the index, which keeps two rows apart when they agree
  // in the other three. A row on the subscription route takes its cost text from
  // subscriptionCostText and is muted, while other routes use costText.
  return (
    <div className="spend-detail">
      {summary.daily !== undefined ? <DailySpendChart days={summary.daily} /> : null}
      {summary.months !== undefined && summary.months.length > 1 ? (
        <MonthlySpendChart months={summary.months} />
      ) : null}
      {summary.limits.length > 0 ? <LimitsTable {...p} /> : null}
      {summary.limitChanges !== undefined && summary.limitChanges.length > 0 ? (
        <LimitChangesList changes={summary.limitChanges} limits={summary.limits} />
      ) : null}
      {summary.models.length === 0 ? (
        <p className="spend-no-calls">{t('spend.noCalls')}</p>
      ) : (
        <Table className="spend-models">
          <thead>
            <tr>
              <th>{t('spend.model')}</th>
              <th className={NUM}>{t('spend.calls')}</th>
              <th className={NUM}>{t('spend.tokens')}</th>
              <th className={NUM}>{t('spend.cost')}</th>
            </tr>
          </thead>
          <tbody>
            {summary.models.map((row, i) => (
              <tr key={`${row.provider}\u0000${row.model}\u0000${row.route ?? ''}\u0000${i}`}>
                <td>
                  <code className="spend-model">{row.model}</code>{' '}
                  <span className="spend-muted">
                    {row.providerAgent === undefined
                      ? row.provider
                      : t('spend.viaAgent', { name: p.nameOf(row.providerAgent) })}
                  </span>
                </td>
                <td className={NUM}>{count.format(row.calls)}</td>
                <td className={NUM}>{tokensText(row, lang, t)}</td>
                <td className={NUM}>
                  {row.route === 'subscription' ? (
                    <span className="spend-muted">{subscriptionCostText(row, t)}</span>
                  ) : (
                    costText(row, t)
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </Table>
      )}
    </div>
  );
}
