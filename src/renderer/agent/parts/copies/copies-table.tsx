// The agent and its copies, where each runs, whether it keeps step with its etalon, and what
// would bring it in step.

import type { ReactNode } from 'react';
import type { ServiceSnapshot } from '../../../../core/monitor/rows/snapshot';
import {
  copiesOf,
  copyRow,
  familySync,
  placeWords,
  syncAction,
} from '../../../../core/reports/estate/copies';
import type { CopyEntry } from '../../../../core/reports/estate/copy-types';
import { useI18n } from '../../../lib/words/i18n';
import type { AgentTask } from '../../agent-types';
import { syncWords, summaryWords, updateAsk } from './copies-words';
import { Button } from '../../../ui/controls/button';
import { Table } from '../../../ui/surfaces/table';

/**
 * `open` takes the key of any copy, while `runUpdate` takes none and so can only serve the agent
 * whose page this is.
 */
export interface CopiesTableProps {
  readonly s: ServiceSnapshot;
  readonly all: readonly ServiceSnapshot[];
  readonly open: (key: string) => void;
  readonly runUpdate: () => void;
  /** Present when a console can be offered; hands that copy's console a task. */
  readonly onAgent?: (key: string, task: AgentTask) => void;
}

/**
 * Draws the one step that would bring a row in step, or nothing if there is none to offer.
 */
function Action({
  row,
  current,
  p,
}: {
  readonly row: CopyEntry;
  readonly current: boolean;
  readonly p: CopiesTableProps;
}): ReactNode {
  const { t } = useI18n();
  const action = syncAction(row);
  const { onAgent } = p;
  // An update can be run from here only for the current agent. For another copy the button opens
  // that copy's page instead, where it is the current one.
  if (action === 'update')
    return current ? (
      <Button size="sm" onClick={p.runUpdate}>
        {t('copies.action.update')}
      </Button>
    ) : (
      <Button size="sm" onClick={() => p.open(row.key)}>
        {t('copies.action.open')}
      </Button>
    );
  // The actions left are all asks for a console, so without `onAgent` there is nowhere to send
  // them.
  if (action === null || onAgent === undefined) return null;
  // The text is built here and sent under the row's own key, so it reaches that copy's console and
  // not the current agent's. `updateAsk` puts "?" in place of any template, version or etalon that
  // fails its pattern.
  const output = action === 'connect' ? t('copies.ask.connect') : updateAsk(row, t);
  return (
    <Button size="sm" onClick={() => onAgent(row.key, { kind: 'ask', output })}>
      {t(action === 'connect' ? 'copies.action.connect' : 'copies.action.agentUpdate')}
    </Button>
  );
}

export function CopiesTable(p: CopiesTableProps): ReactNode {
  const { t, reason, lang } = useI18n();
  const rows = copiesOf(p.s, p.all).map(copyRow);
  const only = rows[0];
  // With no rows there is nothing to draw, and a lone agent whose sync is 'none' has nothing to
  // compare. A lone agent in any other state, such as 'unknown', still gets the table, since its
  // sync is worth showing.
  if (only === undefined || (rows.length < 2 && only.sync.state === 'none')) return null;
  return (
    <section className="copies" aria-labelledby="copies-title">
      <h3 id="copies-title">{t('copies.title')}</h3>
      <p className="muted">{summaryWords(familySync(rows), t)}</p>
      <Table className="copies-table" aria-labelledby="copies-title">
        <thead>
          <tr>
            <th scope="col">{t('copies.col.copy')}</th>
            <th scope="col">{t('copies.col.where')}</th>
            <th scope="col">{t('copies.col.version')}</th>
            <th scope="col">{t('copies.col.sync')}</th>
            <th scope="col" aria-label={t('copies.action.open')} />
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => {
            // The current agent is drawn as plain strong text, because a link would lead to the
            // page already open; the same flag decides between updating and opening in the last
            // column.
            const current = row.key === p.s.key;
            // Without an organization label the name stands alone; with one it is prefixed and set
            // off by a middle dot.
            const org = row.organization?.label ?? null;
            return (
              <tr key={row.key}>
                <td>
                  {org === null ? '' : `${org} \u00b7 `}
                  {current ? (
                    <>
                      <strong>{row.name}</strong> ({t('copies.this')})
                    </>
                  ) : (
                    <Button variant="link" size="sm" onClick={() => p.open(row.key)}>
                      {row.name}
                    </Button>
                  )}
                </td>
                <td>{reason(placeWords(row.place))}</td>
                <td className="vx-tabular">{row.version ?? '?'}</td>
                <td>{syncWords(row, t, lang)}</td>
                <td className="copies-action">
                  <Action row={row} current={current} p={p} />
                </td>
              </tr>
            );
          })}
        </tbody>
      </Table>
    </section>
  );
}
