// The Access tab: the grants this agent holds, the grants that open it, and the products whose
// lists could not be read.

import type { ReactNode } from 'react';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import type { AgentAccess, GrantRow } from '../../../core/reports/access-view';
import * as agentCalls from '../../data/calls/agent-calls';
import { ACCESS_POLL_MS } from '../../data/cadences';
import { serviceDisplayName } from '../../lib/words/format';
import { useI18n } from '../../lib/words/i18n';
import { isRecord } from '../../lib/values';
import { holderWords, issuedWords, limitWords, spentWords, stateWords } from './access-words';
import { usePolledRead } from './use-polled-read';
import { Table } from '../../ui/surfaces/table';
import { Button } from '../../ui/controls/button';
import { Chip } from '../../ui/feedback/chip';
import { Notice } from '../../ui/feedback/notice';
import { StatusLine } from '../../ui/feedback/status-line';
import '../parts/parts.css';

export interface AccessTabProps {
  readonly s: ServiceSnapshot;
  readonly all: readonly ServiceSnapshot[];
}

/**
 * Checks the nesting that the table and its wording functions read without further tests, such as
 * grant.scopes.join and grant.issued.via.kind. A row that fails is filtered out on its own, so one
 * malformed grant does not take the rest of the list with it.
 */
const isRow = (row: unknown): row is GrantRow =>
  isRecord(row) &&
  typeof row.issuer === 'string' &&
  typeof row.state === 'string' &&
  isRecord(row.grant) &&
  typeof row.grant.id === 'string' &&
  isRecord(row.grant.holder) &&
  Array.isArray(row.grant.scopes) &&
  isRecord(row.grant.issued) &&
  isRecord(row.grant.issued.via);

/**
 * An answer without both grant lists gives null, which the tab treats as nothing read yet. Smaller
 * gaps are repaired instead: a missing readAt becomes an empty string, which hides the time, and a
 * missing product list becomes an empty one. A rejected call is not caught here and passes on to
 * usePolledRead.
 */
async function askAccess(key: string, forced: boolean): Promise<AgentAccess | null> {
  // The second argument is passed only for a forced read; an ordinary poll calls with the key
  // alone.
  const answer = await (forced ? agentCalls.access(key, true) : agentCalls.access(key));
  if (!isRecord(answer) || !Array.isArray(answer.holds) || !Array.isArray(answer.grantedTo)) return null;
  return {
    readAt: typeof answer.readAt === 'string' ? answer.readAt : '',
    holds: answer.holds.filter(isRow),
    grantedTo: answer.grantedTo.filter(isRow),
    products: Array.isArray(answer.products)
      ? answer.products.filter(
          (p: unknown): p is AgentAccess['products'][number] => isRecord(p) && typeof p.key === 'string',
        )
      : [],
  };
}

function GrantTable({
  rows,
  side,
  nameOf,
  label,
}: {
  readonly rows: readonly GrantRow[];
  /**
   * Chooses whose name fills the first column: 'products' shows the issuer of each grant this
   * agent holds, 'holders' shows who holds a grant on this agent.
   */
  readonly side: 'products' | 'holders';
  readonly nameOf: (key: string) => string;
  readonly label: string;
}): ReactNode {
  const { t, time } = useI18n();
  // The order must match the cells in each row below, since nothing but position ties a heading to
  // its cell. Only the first heading depends on side.
  const columns = [
    side === 'products' ? 'access.col.product' : 'access.col.holder',
    'access.col.scopes',
    'access.col.limit',
    'access.col.spent',
    'access.col.issued',
    'access.col.state',
  ];
  // Rows are keyed by issuer and grant id with a NUL between them, so equal ids from two issuers
  // stay apart, and 'a' with 'bc' cannot collide with 'ab' with 'c'. Any state other than 'active'
  // mutes the row and gives its chip the neutral tone.
  return (
    <Table className="access-table" aria-label={label}>
      <thead>
        <tr>
          {columns.map((key) => (
            <th key={key} scope="col">
              {t(key)}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map(({ issuer, grant, state }) => (
          <tr key={`${issuer}\u0000${grant.id}`} className={state === 'active' ? undefined : 'muted'}>
            <td>{side === 'products' ? nameOf(issuer) : holderWords(grant, t, nameOf)}</td>
            <td>{grant.scopes.join(', ')}</td>
            <td>{limitWords(grant, t)}</td>
            <td>{spentWords(grant, t)}</td>
            <td>{issuedWords(grant, t, time, nameOf)}</td>
            <td>
              <Chip tone={state === 'active' ? 'positive' : 'neutral'}>
                {stateWords(grant, state, t, time)}
              </Chip>
            </td>
          </tr>
        ))}
      </tbody>
    </Table>
  );
}

export function AccessTab({ s, all }: AccessTabProps): ReactNode {
  const { t, time } = useI18n();
  const { read, busy, refresh } = usePolledRead(s.key, ACCESS_POLL_MS, askAccess);
  // Null covers both the time before the first answer and an answer askAccess turned down; either
  // way the tab shows just the reading line, without the refresh button.
  const view = read?.value ?? null;
  // A key not among the known services is shown as it stands, so a grant to or from an agent that
  // is not listed still has a readable row.
  const nameOf = (key: string): string => {
    const listed = all.find((one) => one.key === key);
    return listed === undefined ? key : serviceDisplayName(listed);
  };
  if (view === null)
    return (
      <div className="access-tab" data-screen="AccessTab">
        <StatusLine role="status">{t('access.reading')}</StatusLine>
      </div>
    );
  // Products are reported by state: those that declare nothing are only counted in one closing
  // line, while each 'unreadable' or 'refused' one gets its own warning with the reason, if there
  // is one. A product in another state adds nothing here.
  const notDeclared = view.products.filter((p) => p.state === 'not-declared').length;
  return (
    <div className="access-tab" data-screen="AccessTab">
      <div className="tab-head">
        {view.readAt === '' ? null : (
          <span className="muted">{t('access.readAt', { time: time(view.readAt) })}</span>
        )}
        <Button size="sm" busy={busy} onClick={refresh}>
          {t('access.refresh')}
        </Button>
      </div>
      <h3>{t('access.holds')}</h3>
      {view.holds.length === 0 ? (
        <p className="muted">{t('access.holds.none')}</p>
      ) : (
        <GrantTable rows={view.holds} side="products" nameOf={nameOf} label={t('access.holds')} />
      )}
      <h3>{t('access.grantedTo')}</h3>
      {view.grantedTo.length === 0 ? (
        <p className="muted">{t('access.grantedTo.none')}</p>
      ) : (
        <GrantTable rows={view.grantedTo} side="holders" nameOf={nameOf} label={t('access.grantedTo')} />
      )}
      {view.products
        .filter((p) => p.state === 'unreadable' || p.state === 'refused')
        .map((p) => (
          <Notice key={p.key} tone="warning" role="status">
            {t('access.unreadable', { name: nameOf(p.key), why: p.why ?? '' })}
          </Notice>
        ))}
      {notDeclared === 0 ? null : <p className="muted">{t('access.notDeclared', { count: notDeclared })}</p>}
    </div>
  );
}
