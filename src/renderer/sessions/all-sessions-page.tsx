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
import { Spinner } from '../lib/look/components';
import * as sessionCalls from '../data/calls/session-calls';
import { useI18n } from '../lib/words/i18n';
import { field } from '../lib/values';
import { DuplicateSessionNotice } from './actions/duplicate-session-notice';
import { SessionFilters } from './session-filters';
import { SessionGroups, type RowHandlers } from './session-groups';
import './sessions.css';

export interface AllSessionsPageProps extends RowHandlers {
  readonly sessions?: SessionsStatus;
  readonly noteSeen: boolean;
  readonly onNoteSeen: () => void;
  readonly onSetUp: () => void;
  readonly endedOpen: boolean;
  readonly onEndedOpen: (open: boolean) => void;
  readonly filter?: SessionFilter;
  readonly onFilter: (filter: SessionFilter) => void;
  readonly onNewThere?: (machine: string) => void;
}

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
        if (field(answer, 'ok') === true && typeof key === 'string' && key !== '') continued(key);
      })
      .catch(() => {});
  };
  return (
    <span className="machine-buttons">
      {onNewThere !== undefined && (
        <button
          type="button"
          aria-label={t('sessions.machine.new.label', { machine })}
          onClick={() => onNewThere(machine)}
        >
          {t('newSession.button')}
        </button>
      )}
      <button type="button" aria-label={t('sessions.machine.terminal.label', { machine })} onClick={terminal}>
        {t('sessions.machine.terminal')}
      </button>
    </span>
  );
}

export function AllSessionsPage(props: AllSessionsPageProps): ReactNode {
  const { t, lang } = useI18n();
  const [query, setQuery] = useState('');
  const { sessions } = props;
  const filter = props.filter ?? NO_FILTER;
  const active = filterActive(filter, query);
  const rows: readonly SessionRow[] = sessions?.rows ?? [];
  const shown = searchRows(lang, filterRows(rows, filter), query);
  const machines = sessions?.machines ?? [];
  const elsewhere = machines.length > 0 || rows.some((row) => row.machine !== null && row.machine !== '');
  const autoContinue = sessions?.autoContinue !== false;
  const handlers: RowHandlers = { open: props.open, askEnd: props.askEnd, continued: props.continued };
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

  const degraded = sessions?.degraded[0];
  return (
    <div className="all-sessions">
      {!props.noteSeen && sessions?.plexor !== false && (
        <div className="notice info" role="region" aria-label={t('sessions.all')}>
          <p>{t('sessions.note')}</p>
          <button type="button" className="primary" onClick={props.onSetUp}>
            {t('sessions.setUp')}
          </button>{' '}
          <button type="button" aria-label={t('sessions.gotIt.label')} onClick={props.onNoteSeen}>
            {t('sessions.gotIt')}
          </button>
        </div>
      )}
      {(sessions === undefined || sessions.plexor === null) && (
        <p role="status" aria-busy="true">
          <Spinner /> {t('sessions.reading')}
        </p>
      )}
      {sessions?.plexor === false && (
        <p className="notice">{`${t('sessions.noPlexor')} ${t('sessions.note.install')}`}</p>
      )}
      {sessions?.plexorOld !== undefined && (
        <p className="notice warn">{t('sessions.plexorOld', sessions.plexorOld)}</p>
      )}
      {sessions?.plexor === true && degraded !== undefined && (
        <p className="notice warn" role="status">
          {t('sessions.degraded', { time: clock(lang, degraded.since) })}
        </p>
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
        <p>{t('sessions.empty')}</p>
      )}
      {rows.length > 0 && shown.length === 0 && <p>{t('sessions.filter.none')}</p>}
      {sessions !== undefined &&
        (elsewhere
          ? machineGroups(shown, machines).map(({ machine, status, rows: own }) => {
              const here = machine === '';
              const stale = status !== null && status.state !== 'ok';
              const words = here ? null : machineStatusWords(lang, status);
              const name = here ? t('sessions.machine.this') : machine;
              const heading = [
                name,
                ...(words !== null && !stale ? [words] : []),
                ...(own.length === 0 && !stale ? [t('sessions.machine.empty')] : []),
              ].join(' \u00b7 ');
              return (
                <section key={machine || '.'} className="machine-section" data-machine={machine}>
                  <h2>{heading}</h2>
                  {!here && (
                    <MachineButtons
                      machine={machine}
                      onNewThere={props.onNewThere}
                      continued={props.continued}
                    />
                  )}
                  {stale && words !== null && <p role="status">{words}</p>}
                  {groupsOf(own, here, stale, true)}
                </section>
              );
            })
          : groupsOf(shown, true, false, false))}
      {sessions?.machine === false && <p className="muted">{t('sessions.footnote')}</p>}
    </div>
  );
}
