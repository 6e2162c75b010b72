// The ways to open one session: its conversation, a terminal in its folder, a new session there,
// the platform app, and the file manager. Each group of calls has its own busy flag and failure.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { SessionRow } from '@vistrel/sessions-core';
import { newInOstrel, openInOstrel } from '../../core/dashboards/ostrel-links';
import { revealLabel } from '../../core/sessions/sessions-view';
import * as sessionCalls from '../data/calls/session-calls';
import { useI18n } from '../lib/words/i18n';
import { opensConsole } from '../lib/opens-console';
import { uaPlatform } from '../lib/paths';
import { field } from '../lib/values';
import { Button } from '../ui/controls/button';
import { Notice } from '../ui/feedback/notice';
import { failureOf, sessionActionFailureText } from '../sessions/actions/session-words';
import { folderOf, namesTranscript, settled } from './session-calls';
import { terminalFailureText } from './terminal-failure';

/** The terminal an Open session terminal press opens. */
export const TERMINAL_SIZE = Object.freeze({ cols: 120, rows: 32 });

/**
 * Keys both the busy set and the failures. The two Ostrel buttons share one group, so a call from
 * either disables both, and a new press clears the failure the other left.
 */
type Group = 'terminal' | 'ostrel' | 'reveal';

/**
 * continued receives the console key of a terminal that was opened. Without onRead or onNewHere
 * the matching button is not offered.
 */
export interface SessionOpenButtonsProps {
  readonly row: SessionRow;
  readonly continued: (consoleKey: string) => void;
  readonly reading: boolean;
  readonly onRead?: (open: boolean) => void;
  readonly onNewHere?: (row: SessionRow) => void;
}

/**
 * Collects the buttons that fit the row in a fixed order and draws them with the failures below.
 * The terminal, Ostrel and reveal buttons go through press; the other two only call their
 * handlers.
 */
export function SessionOpenButtons({
  row,
  continued,
  reading,
  onRead,
  onNewHere,
}: SessionOpenButtonsProps): ReactNode {
  const { t, lang } = useI18n();
  // Each change makes a new Set, because React compares by reference and would not draw again
  // after a change in place.
  const [busy, setBusy] = useState<ReadonlySet<Group>>(new Set());
  const [failures, setFailures] = useState<Readonly<Partial<Record<Group, string>>>>({});
  const alive = useRef(true);
  // Setting the flag in the effect, not just at creation, keeps it right when strict mode runs
  // cleanup and effect once more.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Runs one call for a group: it clears the group's old failure, marks it busy, and waits for an
  // answer that settled never lets reject. Then it either hands a success to then or stores the
  // sentence that words makes from the failure.
  const press = (
    group: Group,
    call: () => Promise<unknown>,
    words: (answer: unknown) => string,
    then?: (answer: unknown) => void,
  ): void => {
    setFailures((was) => ({ ...was, [group]: undefined }));
    setBusy((was) => new Set([...was, group]));
    void settled(call).then((answer) => {
      // An answer that comes after unmounting is dropped whole, so a terminal that opens late no
      // longer calls continued.
      if (!alive.current) return;
      // Works from the latest set instead of the one seen at the press, so groups that finish in
      // any order do not undo each other's flags.
      setBusy((was) => new Set([...was].filter((one) => one !== group)));
      if (field(answer, 'ok') === true) then?.(answer);
      else setFailures((was) => ({ ...was, [group]: words(answer) }));
    });
  };
  // The absent reason has its own sentence. Any other failure shows its detail, or the reason when
  // there is none: spawn with detail exit 2 ends in "exit 2".
  const ostrelWords = (answer: unknown): string => {
    const failure = failureOf(answer);
    return failure.reason === 'absent'
      ? t('sessions.ostrel.absent')
      : t('sessions.ostrel.failed', { reason: failure.detail ?? failure.reason });
  };

  const hasFolder = folderOf(row) !== '';
  const here = openInOstrel(row);
  const fresh = newInOstrel(row);
  const buttons: ReactNode[] = [];
  // Reading here is meant for rows whose output no console shows: the launch must name a
  // transcript, opensConsole must say no, and there must be a handler.
  if (namesTranscript(row.launch) && !opensConsole(row) && onRead !== undefined) {
    buttons.push(
      <Button
        key="read"
        size="sm"
        aria-pressed={reading}
        aria-label={t('sessions.openSession.label')}
        onClick={() => onRead(!reading)}
      >
        {t('sessions.openSession')}
      </Button>,
    );
  }
  // A terminal needs a folder to start in. The call gets a copy of TERMINAL_SIZE, not the shared
  // frozen object.
  if (hasFolder) {
    buttons.push(
      <Button
        key="terminal"
        size="sm"
        aria-label={t('sessions.terminal.label')}
        disabled={busy.has('terminal')}
        onClick={() =>
          press(
            'terminal',
            () => sessionCalls.sessionsTerminal(row.id, { ...TERMINAL_SIZE }),
            (answer) => terminalFailureText(t, answer),
            (answer) => {
              // The answer is untyped, so the key is checked before use. A success without a
              // usable key leaves the page as it is and shows no failure.
              const key = field(answer, 'key');
              if (typeof key === 'string' && key !== '') continued(key);
            },
          )
        }
      >
        {t('sessions.terminal')}
      </Button>,
    );
  }
  if (hasFolder && onNewHere !== undefined) {
    buttons.push(
      <Button key="new" size="sm" aria-label={t('sessions.newHere.label')} onClick={() => onNewHere(row)}>
        {t('newSession.button')}
      </Button>,
    );
  }
  // Whether this button exists and which label it has for screen readers both come from the link:
  // session.open reads as opening, any other action as continuing. The visible text is the same
  // for both.
  if (here !== undefined) {
    buttons.push(
      <Button
        key="ostrel-open"
        size="sm"
        aria-label={t(
          here.action === 'session.open' ? 'sessions.ostrel.open.label' : 'sessions.ostrel.continue.label',
        )}
        disabled={busy.has('ostrel')}
        onClick={() => press('ostrel', () => sessionCalls.sessionsOstrel(row.id, 'open'), ostrelWords)}
      >
        {t('sessions.ostrel.open')}
      </Button>,
    );
  }
  if (fresh !== undefined) {
    buttons.push(
      <Button
        key="ostrel-new"
        size="sm"
        aria-label={t('sessions.ostrel.new.label')}
        disabled={busy.has('ostrel')}
        onClick={() => press('ostrel', () => sessionCalls.sessionsOstrel(row.id, 'new'), ostrelWords)}
      >
        {t('sessions.ostrel.new')}
      </Button>,
    );
  }
  if (row.actions.includes('reveal')) {
    buttons.push(
      <Button
        key="reveal"
        size="sm"
        disabled={busy.has('reveal')}
        onClick={() =>
          press(
            'reveal',
            () => sessionCalls.sessionsReveal(row.id),
            (answer) => sessionActionFailureText(lang, 'reveal', answer, folderOf(row)),
          )
        }
      >
        {revealLabel(lang, uaPlatform())}
      </Button>,
    );
  }
  // Without buttons there is nothing to press and so no failure to show, and the labelled group is
  // left out too.
  if (buttons.length === 0) return null;
  // A group without a failure yields an empty list, which flatMap drops. The notices keep this
  // fixed order, whichever call failed first.
  const shown = (['terminal', 'ostrel', 'reveal'] as const).flatMap((group) => failures[group] ?? []);
  return (
    <div className="session-open" role="group" aria-label={t('sessions.open.label')}>
      <div className="vx-button-row">{buttons}</div>
      {shown.map((words) => (
        <Notice key={words} tone="problem" role="alert" className="session-open-failure">
          <p>{words}</p>
        </Notice>
      ))}
    </div>
  );
}
