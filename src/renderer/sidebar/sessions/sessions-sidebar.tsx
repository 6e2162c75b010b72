// The column in Sessions mode: the All sessions and New session buttons, then the sessions by
// machine and by what they need. Folds are the shell's to store; the current row is kept in view.

import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { MachineStatus, SessionGroup, SessionRow, SessionsStatus } from '@vistrel/sessions-core';
import { revealScrollTop } from '../../../core/layout/scroll';
import {
  groupFigure,
  groupRows,
  machineGroups,
  machineStatusWords,
} from '../../../core/sessions/sessions-view';
import type { GroupCounts } from '../../../core/sessions/wording/wording-types';
import type { Ostrel } from '../../../bridge/bridge';
import * as sessionCalls from '../../data/calls/session-calls';
import { Icon } from '../../lib/look/components';
import { StatusLine } from '../../ui/feedback/status-line';
import { Disclosure } from '../../ui/controls/disclosure';
import { Button } from '../../ui/controls/button';
import { Tooltip } from '../../ui/overlays/tooltip';
import { focusTip } from '../rail-tip';
import { useI18n } from '../../lib/words/i18n';
import '../sidebar.css';
import './sessions-list.css';
import { SessionGroupMark } from '../../sessions/session-group-mark';
import { SessionNavRow } from './session-row';
import { useRovingFocus } from '../../lib/roving';

/**
 * Selectors for the arrow-key focus: the row, and the part inside it that takes the focus. They
 * have to match the class names the rows are drawn with. Kept at module level, the object is the
 * same one on every render.
 */
const SESSION_ROWS = { item: '.session-row', main: '.row-main' } as const;

/** Room kept above and below the current row when the list scrolls to it. */
export const REVEAL_MARGIN = 8;

/**
 * The sidebar holds no state of its own: what is current, folded or open comes in here, and each
 * change goes out through a handler for the caller to store and pass back.
 */
export interface SessionsSidebarProps {
  /** Absent until the sessions are first read. */
  readonly sessions: SessionsStatus | null | undefined;
  readonly currentId: string | null;
  readonly allCurrent: boolean;
  readonly rail: boolean;
  readonly endedOpen: boolean;
  readonly onEndedOpen: (open: boolean) => void;
  /**
   * Machine names, with the empty string standing for this computer.
   */
  readonly folded: readonly string[];
  /**
   * `fold` is the state asked for, not the present one: true folds the machine.
   */
  readonly onFold: (machine: string, fold: boolean) => void;
  readonly openAll: () => void;
  readonly openRow: (id: string) => void;
  /**
   * Without it the New session button is not drawn.
   */
  readonly onNew?: () => void;
  /** The page's bridge unless given. */
  readonly bridge?: Pick<Ostrel, 'sessionsClearEnded'>;
}

/** Asks for the clear and does not wait: the rows go with the next status push. */
function clearEnded(bridge: Pick<Ostrel, 'sessionsClearEnded'> | undefined): void {
  try {
    // Without a given bridge the optional call yields undefined and the page's own call runs
    // instead. The `catch` on the promise takes a later rejection, while the surrounding `try`
    // takes a call that throws at once; both are needed to keep the click from raising an error.
    void (bridge?.sessionsClearEnded() ?? sessionCalls.sessionsClearEnded()).catch(() => undefined);
  } catch {
    // Outside the app there is nothing to clear.
  }
}

/**
 * Text keys, not words: `Groups` looks them up with the figure as `n`. The `Record` type makes a
 * newly added group a compile error until it has a heading here.
 */
const GROUP_HEADINGS: Readonly<Record<SessionGroup, string>> = {
  'needs-you': 'sessions.group.needs-you',
  running: 'sessions.group.running',
  waiting: 'sessions.group.waiting',
  ended: 'sessions.navGroup.ended',
};

interface BlockProps {
  readonly rows: readonly SessionRow[];
  /**
   * Null for machines other than this computer and for a status without counts; `groupFigure` then
   * gets no model figures to work with.
   */
  readonly counts: GroupCounts | null;
  readonly dim: boolean;
  readonly props: SessionsSidebarProps;
}

/**
 * Draws one section per group that `groupRows` returns, in its order. Both the single list and
 * each machine block come through here, so a change to the headings or to the Ended fold shows in
 * both.
 */
function Groups({ rows, counts, dim, props }: BlockProps): ReactNode {
  const { t } = useI18n();
  const { rail, endedOpen, currentId } = props;
  return groupRows(rows).map(({ group, rows: own }) => {
    // Worked out from `own`, before the Ended fold takes rows away. With two ended rows, one of
    // them current, and Ended folded, the heading says 2 over a single row.
    const heading = t(GROUP_HEADINGS[group], { n: groupFigure(group, own, counts) });
    // A folded Ended group still keeps the current row, so the session on show does not vanish
    // from the list. When no ended row is current, the list under the heading is empty.
    const shown = group === 'ended' && !endedOpen ? own.filter((row) => row.id === currentId) : own;
    return (
      <section key={group} className={`session-group group-${group}`} aria-label={heading}>
        {group === 'ended' ? (
          <div className="section-head">
            <Disclosure
              className={rail ? 'nav-item fold-button' : 'fold-button group-heading'}
              expanded={endedOpen}
              title={rail ? heading : undefined}
              onClick={() => props.onEndedOpen(!endedOpen)}
              summary={
                <>
                  <SessionGroupMark group={group} />
                  <span className="label">{heading}</span>
                </>
              }
            />
            {!rail && (
              <Button
                variant="link"
                size="sm"
                className="clear-button"
                aria-label={t('sessions.clear.label')}
                onClick={() => clearEnded(props.bridge)}
              >
                {t('sessions.clear')}
              </Button>
            )}
          </div>
        ) : (
          <h3 className="section-heading">
            <SessionGroupMark group={group} />
            <span className="label">{heading}</span>
          </h3>
        )}
        <ul className="sidebar-rows">
          {shown.map((row) => (
            <SessionNavRow
              key={row.id}
              row={row}
              current={row.id === currentId}
              rail={rail}
              dim={dim}
              openRow={props.openRow}
            />
          ))}
        </ul>
      </section>
    );
  });
}

/**
 * One machine's heading with its groups beneath. Folding filters the rows before they reach
 * `Groups`, so a group whose rows all go is not in its input.
 */
function MachineBlock({
  machine,
  status,
  rows,
  counts,
  props,
}: {
  readonly machine: string;
  readonly status: MachineStatus | null;
  readonly rows: readonly SessionRow[];
  readonly counts: GroupCounts | null;
  readonly props: SessionsSidebarProps;
}): ReactNode {
  const { t, lang } = useI18n();
  const folded = props.folded.includes(machine);
  // This computer gets no status words, hence no tooltip on its heading.
  const words = machine === '' ? null : machineStatusWords(lang, status);
  // A machine without a status record does not count as troubled; only a record with a state other
  // than `ok` dims the rows and adds the hidden words to the heading.
  const troubled = status !== null && status.state !== 'ok';
  const name = machine === '' ? t('sessions.machine.this') : machine;
  // What needs attention stays visible through a fold. Of one needs-you, one running, one waiting
  // and two ended rows, with the second ended row current, three remain: the needs-you, the
  // running and that ended row.
  const shown = folded
    ? rows.filter((row) => row.group === 'needs-you' || row.group === 'running' || row.id === props.currentId)
    : rows;
  return (
    <div className="machine-block" role="group" aria-label={name}>
      <Disclosure
        className="fold-button machine-heading"
        expanded={!folded}
        title={words ?? undefined}
        onClick={() => props.onFold(machine, !folded)}
        summary={
          <>
            <span className="label">{name}</span>
            {troubled && words !== null && <span className="visually-hidden">: {words}</span>}
          </>
        }
      />
      <Groups rows={shown} counts={counts} dim={troubled} props={props} />
    </div>
  );
}

/**
 * Settles first whether the sessions have been read, then whether to split by machine, and hands
 * the rows either to one `MachineBlock` per machine or straight to `Groups`. The whole `props`
 * object travels down, so the blocks call the caller's handlers directly.
 */
export function SessionsSidebar(props: SessionsSidebarProps): ReactNode {
  const { t } = useI18n();
  const { sessions, rail, currentId, endedOpen } = props;
  const list = useRef<HTMLDivElement>(null);
  useRovingFocus(list, SESSION_ROWS);
  // A status whose `plexor` is null counts as unread even though the object is there. Until then
  // rows and machines are empty, and the reading line shows unless the sidebar is a rail.
  const read = sessions !== null && sessions !== undefined && sessions.plexor !== null;
  const rows: readonly SessionRow[] = read ? sessions.rows : [];
  const machines: readonly MachineStatus[] = read ? sessions.machines : [];
  const counts: GroupCounts | null = read && sessions.counts !== undefined ? sessions.counts : null;
  // Either a machine record or a row naming a machine is enough to split, so a row from `box` gets
  // its heading even when `machines` is empty. Null and the empty string both mean this computer
  // and do not split the list. The rail is never split.
  const split =
    !rail && (machines.length > 0 || rows.some((row) => row.machine !== null && row.machine !== ''));
  // Serves as an effect dependency: a current row that arrives after its id was set flips this to
  // true and is scrolled to then. Later pushes that keep the row leave it true, so they do not
  // pull the list back from where the person scrolled.
  const present = currentId !== null && rows.some((row) => row.id === currentId);

  // Runs before the browser paints, so the list does not show at the old position first. The fold
  // of Ended and the rail are dependencies because both change where the current row lies.
  useLayoutEffect(() => {
    const view = list.current;
    const row = view?.querySelector<HTMLElement>('[data-current="true"]');
    // With nothing current, or the current session not in the list, the scroll position is left
    // alone.
    if (view === null || view === undefined || row === null || row === undefined) return;
    // Turns the row's place on screen into its place in the scrolled content. With the list at
    // 100, the row at 90 and a scroll of 50, the row starts at 40 in the content.
    const top = row.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop;
    const next = revealScrollTop(
      { scrollTop: view.scrollTop, height: view.clientHeight },
      { top, height: row.offsetHeight },
      REVEAL_MARGIN,
    );
    if (next !== view.scrollTop) view.scrollTop = next;
  }, [currentId, present, endedOpen, rail]);

  return (
    <div className={rail ? 'sessions-sidebar rail' : 'sessions-sidebar'}>
      <nav className="sidebar-nav">
        <Tooltip<HTMLButtonElement> text={rail ? t('sessions.all') : ''}>
          {(tip) => (
            <button
              type="button"
              className="nav-item"
              aria-current={props.allCurrent ? 'page' : undefined}
              title={rail ? t('sessions.all') : undefined}
              onClick={props.openAll}
              {...focusTip(tip)}
            >
              <Icon name="sessions" />
              <span className="label">{t('sessions.all')}</span>
            </button>
          )}
        </Tooltip>
        {props.onNew !== undefined && (
          <Tooltip<HTMLButtonElement> text={rail ? t('newSession.button') : ''}>
            {(tip) => (
              <button
                type="button"
                className="nav-item"
                title={rail ? t('newSession.button') : undefined}
                onClick={props.onNew}
                {...focusTip(tip)}
              >
                <Icon name="plus" />
                <span className="label">{t('newSession.button')}</span>
              </button>
            )}
          </Tooltip>
        )}
      </nav>
      <div className="sessions-list" ref={list} data-testid="sessions-list">
        {!read && !rail && (
          <StatusLine className="sidebar-none" role="status">
            {t('sessions.reading')}
          </StatusLine>
        )}
        {split ? (
          machineGroups(rows, machines).map((group) => (
            <MachineBlock
              key={`machine:${group.machine}`}
              machine={group.machine}
              status={group.status}
              rows={group.rows}
              counts={group.machine === '' ? counts : null}
              props={props}
            />
          ))
        ) : (
          <Groups rows={rows} counts={counts} dim={false} props={props} />
        )}
      </div>
    </div>
  );
}
