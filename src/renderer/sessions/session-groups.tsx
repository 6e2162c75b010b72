// The shown rows by group, each group drawn as cards and as a table (the page's width picks one).

import type { ReactNode } from 'react';
import type { SessionGroup, SessionRow } from '@vistrel/sessions-core';
import {
  accountWords,
  agentName,
  clock,
  groupFigure,
  groupRows,
  originKey,
  projectName,
  tableStateWords,
  type GroupCounts,
} from '../../core/sessions/sessions-view';
import * as sessionCalls from '../data/calls/session-calls';
import { LongList, rowAttributes, WINDOW_FROM, type RowAt } from '../lib/long-list/long-list';
import { useI18n } from '../lib/words/i18n';
import { Button } from '../ui/controls/button';
import { Disclosure } from '../ui/controls/disclosure';
import { Table } from '../ui/surfaces/table';
import { SessionActions } from './actions/session-actions';
import { SessionCard } from './session-card';
import { SessionGroupMark } from './session-group-mark';

/**
 * Passed on unchanged to both the cards and the table rows, so a session acts the same in either
 * drawing.
 */
export interface RowHandlers {
  readonly open: (id: string) => void;
  readonly askEnd: (row: SessionRow) => void;
  readonly continued: (key: string) => void;
}

/**
 * Taken by the whole list and again by each group; for a group, `rows` is narrowed to its own rows
 * while the rest stays as given.
 */
export interface SessionGroupsProps extends RowHandlers {
  readonly rows: readonly SessionRow[];
  /** Plexor's own counts, only for this computer's unfiltered list. */
  readonly counts: GroupCounts | null;
  readonly stale: boolean;
  /**
   * True lowers the group titles from h2 to h3, for a list that sits under another heading.
   */
  readonly nested: boolean;
  /**
   * Matters for the ended group alone; the other groups are drawn open whatever it says.
   */
  readonly folded: boolean;
  readonly endedOpen: boolean;
  readonly onEndedOpen: (open: boolean) => void;
  readonly autoContinue: boolean;
}

/**
 * The time shown in a row: the end for an ended session, the start for the others, each falling
 * back to `at`. An ended row with a start of 500, no end and `at` 900 gives 900, not 500. A value
 * that is missing or not finite gives null, which leaves the cell empty.
 */
function rowTime(row: SessionRow): number | null {
  const at = row.group === 'ended' ? (row.endedAt ?? row.at) : (row.startedAt ?? row.at);
  return typeof at === 'number' && Number.isFinite(at) ? at : null;
}

/** The page's scrolling area, inside which a long group draws only its rows in view. */
const mainArea = (list: HTMLElement): HTMLElement | null =>
  list.closest<HTMLElement>('.main-area') ?? list.parentElement;
/** Heights before measuring: a card, a table row. */
const CARD_ESTIMATE = 96;
const ROW_ESTIMATE = 36;

/**
 * Draws one group's rows as a table whose body is a `LongList`. The head, the cells in `draw` and
 * the column count are written separately, so a column added to one has to be added to all three.
 */
function SessionTable(props: SessionGroupsProps & { readonly caption: string }): ReactNode {
  const { t, lang } = useI18n();
  // The account column exists when at least one row of this group has account words, so two groups
  // can differ. The same flag governs the head cell, the body cell and the count of 7 or 6
  // columns.
  const accounts = props.rows.some((row) => accountWords(lang, row) !== null);
  // A long group has only part of its rows in the document, so the table then states its full size
  // for assistive technology. One is added for the head row: 500 rows are announced as 501.
  const windowed = props.rows.length >= WINDOW_FROM;
  const draw = (index: number, place: RowAt): ReactNode => {
    // The cast relies on `LongList` asking only for indexes below the `count` it is given, which
    // is the length of this same array.
    const row = props.rows[index] as SessionRow;
    const project = projectName(lang, row);
    // Where other rows have an account, a row without one still gets its cell, left empty, so the
    // columns stay in line.
    const account = accountWords(lang, row) ?? '';
    const at = rowTime(row);
    return (
      <tr key={row.id} className={props.stale ? 'stale' : undefined} {...rowAttributes(place, 'table-row')}>
        <td className="session-state-cell">
          <SessionGroupMark group={row.group} />{' '}
          {tableStateWords(lang, row, { autoContinue: props.autoContinue })}
        </td>
        <th scope="row" className="session-project-cell">
          <Button variant="link" title={project} onClick={() => props.open(row.id)}>
            {project}
          </Button>
        </th>
        <td>{agentName(row.agent)}</td>
        {accounts && (
          <td
            className={row.account === null || row.account === '' ? 'session-account own' : 'session-account'}
            title={account}
          >
            {account}
          </td>
        )}
        <td>{t(`sessions.origin.${originKey(row)}`)}</td>
        <td className="session-time vx-tabular">{at === null ? '' : clock(lang, at)}</td>
        <td className="session-actions-cell">
          <SessionActions
            row={row}
            place="card"
            open={props.open}
            askEnd={props.askEnd}
            continued={props.continued}
          />
        </td>
      </tr>
    );
  };
  return (
    <Table
      className="session-table"
      scrollerClassName="session-table-scroller"
      caption={props.caption}
      aria-rowcount={windowed ? props.rows.length + 1 : undefined}
    >
      <thead>
        <tr>
          <th scope="col" className="col-state">
            {t('sessions.filter.state')}
          </th>
          <th scope="col" className="col-project">
            {t('sessions.col.project')}
          </th>
          <th scope="col" className="col-agent">
            {t('sessions.col.agent')}
          </th>
          {accounts && (
            <th scope="col" className="col-account">
              {t('sessions.col.account')}
            </th>
          )}
          <th scope="col" className="col-origin">
            {t('sessions.filter.origin')}
          </th>
          <th scope="col" className="col-time">
            {t('sessions.col.time')}
          </th>
          <th scope="col" className="session-actions-cell">
            {t('sessions.col.actions')}
          </th>
        </tr>
      </thead>
      <LongList
        as="tbody"
        columns={accounts ? 7 : 6}
        count={props.rows.length}
        keyOf={(index) => (props.rows[index] as SessionRow).id}
        scrollerOf={mainArea}
        estimate={ROW_ESTIMATE}
        draw={draw}
      />
    </Table>
  );
}

/**
 * One group with its heading and, unless folded, its rows. It keeps no state: folding is asked of
 * the parent, and cleared sessions leave when the parent passes new rows. The button that clears
 * ended sessions stays in the head, so it can be used while the group is folded.
 */
function GroupBlock(props: SessionGroupsProps & { readonly group: SessionGroup }): ReactNode {
  const { t } = useI18n();
  const { group, rows, nested } = props;
  // The figure is worked out from the group's rows and the counts, which may be null. The finished
  // heading also serves as the table's caption, so title and caption agree.
  const heading = t(`sessions.group.${group}`, { n: groupFigure(group, rows, props.counts) });
  const Heading = nested ? 'h3' : 'h2';
  const ended = group === 'ended';
  // Only the ended group can fold. Its disclosure sends this value as the new open state: folded
  // is true, so a click asks for open true, and an open group asks for false.
  const folded = ended && props.folded;
  return (
    <section className={props.stale ? 'session-group stale' : 'session-group'} data-group={group}>
      <div className="session-group-head">
        <Heading className="session-group-title">
          {ended ? (
            <Disclosure
              className="session-fold"
              expanded={!folded}
              summary={heading}
              onClick={() => props.onEndedOpen(folded)}
            />
          ) : (
            heading
          )}
        </Heading>
        {ended && (
          <Button
            size="sm"
            variant="quiet"
            aria-label={t('sessions.clear.label')}
            onClick={() => void sessionCalls.sessionsClearEnded().catch(() => {})}
          >
            {t('sessions.clear')}
          </Button>
        )}
      </div>
      {!folded && (
        <div className="session-rows">
          <LongList
            className="session-cards"
            count={rows.length}
            keyOf={(index) => (rows[index] as SessionRow).id}
            scrollerOf={mainArea}
            estimate={CARD_ESTIMATE}
            draw={(index, at) => {
              // The row is looked up by index at drawing time, and its id serves as the key, as in
              // `keyOf`, so a card keeps its identity when rows before it come or go.
              const row = rows[index] as SessionRow;
              return (
                <SessionCard
                  key={row.id}
                  row={row}
                  autoContinue={props.autoContinue}
                  stale={props.stale}
                  open={props.open}
                  askEnd={props.askEnd}
                  continued={props.continued}
                  at={at}
                />
              );
            }}
          />
          <SessionTable {...props} caption={heading} />
        </div>
      )}
    </section>
  );
}

/**
 * `groupRows` decides which groups appear and in what order. `group` and `rows` come after the
 * spread on purpose: placed before it, the full list would overwrite each group's rows.
 */
export function SessionGroups(props: SessionGroupsProps): ReactNode {
  return (
    <>
      {groupRows(props.rows).map(({ group, rows }) => (
        <GroupBlock key={group} {...props} group={group} rows={rows} />
      ))}
    </>
  );
}
