// An agent's spending limits on the Spend page: the one-cell headline of its row, the limits
// table with its Change buttons and form rows, and the last recorded changes.

import { Fragment, type ReactNode } from 'react';
import type { LimitChangeRecord, LimitSetting, SpendLimit } from '@vistrel/service-host/page';
import {
  limitAmount,
  limitHeadline,
  limitName,
  limitWindow,
  type Say,
} from '../../core/reports/spend/limits';
import type { ReportEntry } from '../../core/reports/spend/spend-types';
import { useI18n } from '../lib/words/i18n';
import { Button } from '../ui/controls/button';
import { NUM, Table } from '../ui/surfaces/table';
import { LimitChangeForm, RepeatedChangeRow } from './limit-form';
import { dayText, moneyText } from './spend-text';

/** A pair of agent key and limit id: the open form, or the already-recorded mark. */
export interface LimitPick {
  /**
   * Both parts are compared when a pick is matched, so a limit with the same id under another
   * agent does not open its form or show the mark.
   */
  readonly key: string;
  readonly limitId: string;
}

/**
 * States left out of this map, such as ok and off, look up as undefined, which leaves the element
 * without a class. The headline of the row and the state column share the map, so a state looks
 * the same in both.
 */
const STATE_STYLE: Readonly<Record<string, string>> = {
  tripped: 'spend-problem',
  breach: 'spend-problem',
  near: 'spend-warning',
};

/**
 * Picks one text in a fixed order: the headline of the limits, then the budget, then the muted
 * words for no limit. A budget is shown only when limitHeadline returns null.
 */
export function SpendLimitCell({ entry }: { readonly entry: ReportEntry }): ReactNode {
  const { t } = useI18n();
  const { summary } = entry;
  const headline = limitHeadline(summary.limits, t);
  if (headline !== null) return <span className={STATE_STYLE[headline.state]}>{headline.text}</span>;
  const budget = summary.budget;
  if (budget !== undefined) {
    const params = { spent: moneyText(budget.spentUsd, t), limit: moneyText(budget.limitUsd, t) };
    // A period other than 'day' reads as a month, so a new kind of period would need its own
    // branch here.
    return <span>{t(budget.period === 'day' ? 'spend.budget.day' : 'spend.budget.month', params)}</span>;
  }
  return <span className="spend-muted">{t('spend.noLimit')}</span>;
}

/**
 * The table keeps no state of its own. Which form is open and which limit has the already-recorded
 * mark come in as picks, and presses go out through the callbacks. These carry only the limit id,
 * so whoever passes them must add the agent key.
 */
export interface LimitsTableProps {
  readonly entry: ReportEntry;
  /**
   * May name a limit of another agent, in which case nothing opens in this table.
   */
  readonly form: LimitPick | null;
  readonly repeated: LimitPick | null;
  readonly pressChange: (limitId: string) => void;
  readonly closeForm: () => void;
  readonly changed: (limitId: string, repeated: boolean) => void;
}

export function LimitsTable(p: LimitsTableProps): ReactNode {
  const { t, lang } = useI18n();
  const { key } = p.entry;
  // An absent canSetLimits counts as no, and then the whole Change column is left out, header
  // included.
  const changes = p.entry.canSetLimits === true;
  // Has to equal the number of header cells, because the form row and the repeated row span the
  // full table with it. A new column means raising both numbers.
  const columns = changes ? 5 : 4;
  // With a null pick the first comparison is undefined against a string and fails, so limitId is
  // not read from null.
  const isOn = (pick: LimitPick | null, id: string): boolean => pick?.key === key && pick.limitId === id;
  return (
    <Table className="spend-limits" aria-label={t('spend.limits')}>
      <thead>
        <tr>
          <th>{t('spend.limits.limit')}</th>
          <th>{t('spend.limits.window')}</th>
          <th className={NUM}>{t('spend.limits.amount')}</th>
          <th>{t('spend.limits.state')}</th>
          {changes ? (
            <th>
              <span className="visually-hidden">{t('spend.limits.change')}</span>
            </th>
          ) : null}
        </tr>
      </thead>
      <tbody>
        {p.entry.summary.limits.map((limit) => {
          // Also goes into the label of the Change button, so that buttons with the same visible
          // word can be told apart by a screen reader.
          const name = limitName(limit, t);
          // Sets aria-expanded on the button and renders the form row from one value, so the two
          // cannot disagree.
          const open = isOn(p.form, limit.id);
          // One limit can give up to three table rows: its own, the form and the repeated notice.
          // The keyed fragment holds them together without an element that would be invalid inside
          // tbody.
          return (
            <Fragment key={limit.id}>
              <tr className={limit.state === 'off' ? 'spend-muted' : undefined}>
                <td>{name}</td>
                <td>{limitWindow(limit, t, (text) => dayText(text, lang))}</td>
                <td className={NUM}>{limitAmount(limit, t)}</td>
                <td className={STATE_STYLE[limit.state]}>{t(`limit.state.${limit.state}`)}</td>
                {changes ? (
                  <td className="spend-change-cell">
                    {limit.editable ? (
                      <Button
                        size="sm"
                        aria-label={t('spend.limits.change.label', { limit: name })}
                        aria-expanded={open}
                        onClick={() => p.pressChange(limit.id)}
                      >
                        {t('spend.limits.change')}
                      </Button>
                    ) : null}
                  </td>
                ) : null}
              </tr>
              {open ? (
                <tr className="limit-form-row">
                  <td colSpan={columns}>
                    <LimitChangeForm
                      agentKey={key}
                      limit={limit}
                      cancel={p.closeForm}
                      done={(repeated) => p.changed(limit.id, repeated)}
                    />
                  </td>
                </tr>
              ) : null}
              {isOn(p.repeated, limit.id) ? <RepeatedChangeRow columns={columns} /> : null}
            </Fragment>
          );
        })}
      </tbody>
    </Table>
  );
}

/**
 * An unenforced side keeps its amount inside the words for off, so a change that only switches
 * enforcement still shows a difference: $50.00 → $50.00, not enforced.
 */
function sideText(side: LimitSetting, t: Say): string {
  const amount = moneyText(side.limitUsd, t);
  return side.enforced ? amount : t('spend.changes.off', { amount });
}

export const CHANGES_SHOWN = 5;

/**
 * Shows the first CHANGES_SHOWN changes in the order given. Nothing is sorted here, so the order
 * of the report decides which ones are seen, and later ones are dropped silently.
 */
export function LimitChangesList({
  changes,
  limits,
}: {
  readonly changes: readonly LimitChangeRecord[];
  readonly limits: readonly SpendLimit[];
}): ReactNode {
  const { t, lang } = useI18n();
  return (
    <section className="spend-changes" aria-labelledby="spend-changes-head">
      <h4 id="spend-changes-head">{t('spend.changes')}</h4>
      <ul className="spend-changes-list">
        {changes.slice(0, CHANGES_SHOWN).map((change) => {
          // A recorded change can outlive its limit. When the id is no longer among the limits,
          // the line prints the raw id in place of a name.
          const limit = limits.find((one) => one.id === change.limitId);
          // A null before means the limit did not exist yet, so there is no left side to print:
          // "set to $50.00" as against "$40.00 → $50.00".
          const what =
            change.before === null
              ? t('spend.changes.created', { after: sideText(change.after, t) })
              : `${sideText(change.before, t)} \u2192 ${sideText(change.after, t)}`;
          return (
            <li key={change.id}>
              {t('spend.changes.row', {
                date: dayText(change.at, lang),
                limit: limit === undefined ? change.limitId : limitName(limit, t),
                what,
                who: t(`spend.changes.by.${change.by}`),
                reason: change.reason,
              })}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
