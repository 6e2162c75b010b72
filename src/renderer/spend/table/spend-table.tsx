// The table of reporting agents: each one's spend by window and its limits, and under the one
// unfolded, its detail.

import { Fragment, type ReactNode } from 'react';
import type { ReportEntry } from '../../../core/reports/spend/spend-types';
import type { SpendWindow } from '@vistrel/service-host/page';
import { Icon } from '../../lib/look/components';
import { useI18n } from '../../lib/words/i18n';
import { Button } from '../../ui/controls/button';
import { NUM, Table } from '../../ui/surfaces/table';
import { SpendDetail } from '../spend-detail';
import { SpendLimitCell, type LimitPick } from '../spend-limits';
import { costText, estimateText } from '../spend-text';

/**
 * The table keeps no state of its own: which row is unfolded and which limit form is open come
 * from the caller, and every press goes back through a callback.
 */
export interface SpendTableProps {
  /**
   * One column each, in this order. The header and the body map the same array, which keeps them
   * aligned, and each window is also the key into a report's summary and part of its heading's
   * text key.
   */
  readonly windows: readonly SpendWindow[];
  /**
   * Drawn in the order given. Keys must be unique, since they identify the React rows and decide
   * which one is unfolded.
   */
  readonly reports: readonly ReportEntry[];
  /**
   * The key of the report whose detail shows; null folds them all, and so does a key that no
   * report has.
   */
  readonly unfolded: string | null;
  readonly setUnfolded: (key: string | null) => void;
  readonly nameOf: (key: string) => string;
  /**
   * Drawn beside the fold toggle, not inside it, so that one button never nests in another.
   */
  readonly openButton: (key: string) => ReactNode;
  /**
   * Handed unchanged, like `repeated`, to the unfolded report's detail; the table itself does not
   * read either.
   */
  readonly form: LimitPick | null;
  readonly repeated: LimitPick | null;
  /**
   * The detail reports only the limit's id; the table adds the key of the report it sits under,
   * here and in `changed`.
   */
  readonly pressChange: (key: string, limitId: string) => void;
  readonly closeForm: () => void;
  readonly changed: (key: string, limitId: string, wasRepeated: boolean) => void;
}

export function SpendTable(props: SpendTableProps): ReactNode {
  const { windows, reports, unfolded, nameOf, form, repeated } = props;
  const { t } = useI18n();
  return (
    <Table className="spend-table" scrollerClassName="spend-table-scroller">
      <thead>
        <tr>
          <th>{t('spend.agent')}</th>
          {windows.map((window) => (
            <th key={window} className={NUM}>
              {t(`spend.${window}`)}
            </th>
          ))}
          <th>{t('spend.budget')}</th>
        </tr>
      </thead>
      <tbody>
        {reports.map((entry) => {
          // At most one report matches, so unfolding another folds the first. With "a" unfolded,
          // pressing "b" sends "b", and pressing "a" again sends null.
          const shown = unfolded === entry.key;
          // A report can yield two sibling rows, so the key sits on a named Fragment; the short
          // form cannot carry one. Folding unmounts the detail, and any state held inside it is
          // lost.
          return (
            <Fragment key={entry.key}>
              <tr data-key={entry.key}>
                <td className="spend-agent-cell">
                  <span className="spend-agent">
                    <Button
                      variant="quiet"
                      size="sm"
                      className="spend-agent-toggle"
                      aria-expanded={shown}
                      title={nameOf(entry.key)}
                      onClick={() => props.setUnfolded(shown ? null : entry.key)}
                    >
                      <Icon name="chevronDown" />
                      <span className="spend-agent-name">{nameOf(entry.key)}</span>
                    </Button>{' '}
                    {props.openButton(entry.key)}
                  </span>
                </td>
                {windows.map((window) => {
                  // Kept in a variable because an empty text must leave out the whole span. An
                  // estimate of 4.5 adds "+ ~$4.50 on subscriptions" after the cost, while a
                  // complete estimate of 0 adds nothing.
                  const estimate = estimateText(entry.summary[window], t);
                  return (
                    <td key={window} className={`${NUM} spend-money`}>
                      {costText(entry.summary[window], t)}
                      {estimate === '' ? null : (
                        <span className="spend-muted spend-estimate"> {estimate}</span>
                      )}
                    </td>
                  );
                })}
                <td className="spend-limit-cell">
                  <SpendLimitCell entry={entry} />
                </td>
              </tr>
              {shown ? (
                <tr className="spend-detail-row">
                  <td colSpan={5}>
                    <SpendDetail
                      entry={entry}
                      nameOf={nameOf}
                      form={form}
                      repeated={repeated}
                      pressChange={(limitId) => props.pressChange(entry.key, limitId)}
                      closeForm={props.closeForm}
                      changed={(limitId, again) => props.changed(entry.key, limitId, again)}
                    />
                  </td>
                </tr>
              ) : null}
            </Fragment>
          );
        })}
      </tbody>
    </Table>
  );
}
