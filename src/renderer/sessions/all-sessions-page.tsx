// All sessions: every coding session the app knows of, by machine and group, with its buttons.

import { useState, type ReactNode } from 'react';
import type { SessionRow, SessionsStatus } from '@vistrel/sessions-core';
import {
  clock,
  filterActive,
  filterRows,
  machineGroups,
  machineStatusWords,
  NO_FILTER,
  searchRows,
  type SessionFilter,
} from '../../core/sessions/sessions-view';
import * as sessionCalls from '../data/calls/session-calls';
import { useI18n } from '../lib/words/i18n';
import { field } from '../lib/values';
import { Button, ButtonRow } from '../ui/controls/button';
import { Notice } from '../ui/feedback/notice';
import { StatusLine } from '../ui/feedback/status-line';
import { DuplicateSessionNotice } from './actions/duplicate-session-notice';
import { SessionFilters } from './session-filters';
import { SessionGroups, type RowHandlers } from './session-groups';
import './sessions.css';

export interface AllSessionsPageProps extends RowHandlers {
  /**
   * Left undefined until a first status is there; the page then shows the reading line and no
   * groups.
   */
  readonly sessions?: SessionsStatus;
  readonly noteSeen: boolean;
  readonly onNoteSeen: () => void;
  readonly onSetUp: () => void;
  /**
   * Held by the caller. A filter or a search can unfold the ended group without changing it.
   */
  readonly endedOpen: boolean;
  readonly onEndedOpen: (open: boolean) => void;
  readonly filter?: SessionFilter;
  readonly onFilter: (filter: SessionFilter) => void;
  /**
   * Without it the machine sections have no button for a new session, just the terminal one.
   */
  readonly onNewThere?: (machine: string) => void;
}

/**
 * Buttons for another machine's section; this computer's section is drawn without them. A terminal
 * that starts is followed by its key through the same handler as a continued session.
 */
function MachineButtons({
  machine,
  onNewThere,
  continued,
}: {
  readonly machine: string;
  readonly onNewThere?: (machine: string) => void;
  readonly continued: (key: string) => void;
}): ReactNode {
  const { t } = useI18n();
  const terminal = (): void => {
    // A refusal shows nothing here; the session page words its own terminal button.
    void sessionCalls
      .sessionsMachineTerminal(machine)
      .then((answer) => {
        const key = field(answer, 'key');
        // Follows only a non-empty string key; an answer without one is treated like a refusal.
        if (field(answer, 'ok') === true && typeof key === 'string' && key !== '') continued(key);
      })
      .catch(() => {});
  };
  return (
    <ButtonRow className="machine-buttons">
      {onNewThere !== undefined && (
        <Button
          size="sm"
          aria-label={t('sessions.machine.new.label', { machine })}
          onClick={() => onNewThere(machine)}
        >
          {t('newSession.button')}
        </Button>
      )}
      <Button size="sm" aria-label={t('sessions.machine.terminal.label', { machine })} onClick={terminal}>
        {t('sessions.machine.terminal')}
      </Button>
    </ButtonRow>
  );
}

/**
 * Narrows the rows by chip filter and search, then draws them either as one set of groups or as a
 * section per machine. The filter belongs to the caller, while the search text lives here and is
 * gone once the page unmounts.
 */
export function AllSessionsPage(props: AllSessionsPageProps): ReactNode {
  const { t, lang } = useI18n();
  const [query, setQuery] = useState('');
  const { sessions } = props;
  const filter = props.filter ?? NO_FILTER;
  const active = filterActive(filter, query);
  const rows: readonly SessionRow[] = sessions?.rows ?? [];
  // Used for the groups and the shown number; the filter bar gets the full rows as well, so it can
  // tell '1 of 3'.
  const shown = searchRows(lang, filterRows(rows, filter), query);
  const machines = sessions?.machines ?? [];
  // Null and the empty string both mean this computer. One listed machine, or one row from
  // elsewhere, switches the page to sections and also holds back the words for an empty list.
  const elsewhere = machines.length > 0 || rows.some((row) => row.machine !== null && row.machine !== '');
  // Only an explicit false turns it off; before a status arrives it counts as on.
  const autoContinue = sessions?.autoContinue !== false;
  const handlers: RowHandlers = { open: props.open, askEnd: props.askEnd, continued: props.continued };
  // The status counts are passed on just for this computer with nothing filtered. With a filter or
  // search they would no longer match the rows below, so null is passed instead. The ended group
  // is folded when the caller has not opened it and no filter or search is active.
  const groupsOf = (
    list: readonly SessionRow[],
    here: boolean,
    stale: boolean,
    nested: boolean,
  ): ReactNode => (
    <SessionGroups
      {...handlers}
      rows={list}
      counts={here && !active && sessions?.counts !== undefined ? sessions.counts : null}
      stale={stale}
      nested={nested}
      folded={!props.endedOpen && !active}
      endedOpen={props.endedOpen}
      onEndedOpen={props.onEndedOpen}
      autoContinue={autoContinue}
    />
  );

  // The first entry alone is worded, however many there are.
  const degraded = sessions?.degraded[0];
  // The plexor field has three states here: null still shows the reading line, false shows the
  // install notice, and true allows the degraded one. The words for an empty list wait until it is
  // no longer null, so the page does not report emptiness while it is still reading.
  return (
    <div className="all-sessions">
      {!props.noteSeen && sessions?.plexor !== false && (
        <div className="sessions-note" role="region" aria-label={t('sessions.all')}>
          <Notice
            tone="info"
            actions={
              <>
                <Button variant="primary" size="sm" onClick={props.onSetUp}>
                  {t('sessions.setUp')}
                </Button>
                <Button size="sm" aria-label={t('sessions.gotIt.label')} onClick={props.onNoteSeen}>
                  {t('sessions.gotIt')}
                </Button>
              </>
            }
          >
            <p>{t('sessions.note')}</p>
          </Notice>
        </div>
      )}
      {(sessions === undefined || sessions.plexor === null) && (
        <StatusLine align="start" role="status" aria-busy="true">
          {t('sessions.reading')}
        </StatusLine>
      )}
      {sessions?.plexor === false && (
        <Notice tone="info">
          <p>{`${t('sessions.noPlexor')} ${t('sessions.note.install')}`}</p>
        </Notice>
      )}
      {sessions?.plexorOld !== undefined && (
        <Notice tone="warning">
          <p>{t('sessions.plexorOld', sessions.plexorOld)}</p>
        </Notice>
      )}
      {sessions?.plexor === true && degraded !== undefined && (
        <Notice tone="warning" role="status">
          <p>{t('sessions.degraded', { time: clock(lang, degraded.since) })}</p>
        </Notice>
      )}
      {sessions?.duplicates.map((duplicate) => (
        <DuplicateSessionNotice key={duplicate.sessionId} duplicate={duplicate} />
      ))}
      {rows.length > 0 && (
        <SessionFilters
          rows={rows}
          machines={machines}
          shown={shown.length}
          filter={filter}
          onFilter={props.onFilter}
          query={query}
          onQuery={setQuery}
        />
      )}
      {sessions !== undefined && sessions.plexor !== null && rows.length === 0 && !elsewhere && (
        <p className="sessions-quiet">{t('sessions.empty')}</p>
      )}
      {rows.length > 0 && shown.length === 0 && <p className="sessions-quiet">{t('sessions.filter.none')}</p>}
      {sessions !== undefined &&
        (elsewhere
          ? machineGroups(shown, machines).map(({ machine, status, rows: own }) => {
              // The empty machine name stands for this computer.
              const here = machine === '';
              // A machine without a status is not stale; one whose state is anything but 'ok' is.
              const stale = status !== null && status.state !== 'ok';
              const words = here ? null : machineStatusWords(lang, status);
              const name = here ? t('sessions.machine.this') : machine;
              // A reachable machine with no rows gets its name, its status words if it has some,
              // and the empty words, joined by a middle dot. A stale one keeps the bare name, and
              // its words go into the status line below, so they are not said twice.
              const heading = [
                name,
                ...(words !== null && !stale ? [words] : []),
                ...(own.length === 0 && !stale ? [t('sessions.machine.empty')] : []),
              ].join(' \u00b7 ');
              return (
                <section key={machine || '.'} className="machine-section" data-machine={machine}>
                  <div className="machine-head">
                    <h2 className="machine-title">{heading}</h2>
                    {!here && (
                      <MachineButtons
                        machine={machine}
                        onNewThere={props.onNewThere}
                        continued={props.continued}
                      />
                    )}
                  </div>
                  {stale && words !== null && (
                    <p className="machine-words" role="status">
                      {words}
                    </p>
                  )}
                  {groupsOf(own, here, stale, true)}
                </section>
              );
            })
          : groupsOf(shown, true, false, false))}
      {sessions?.machine === false && <p className="sessions-quiet">{t('sessions.footnote')}</p>}
    </div>
  );
}
