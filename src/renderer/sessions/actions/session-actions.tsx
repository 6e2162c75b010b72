// A row's action buttons, shared by the All sessions cards and table and the session page.

import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { SessionAction, SessionRow } from '@vistrel/sessions-core';
import { continueLabel, projectName, revealLabel } from '../../../core/sessions/sessions-view';
import * as sessionCalls from '../../data/calls/session-calls';
import { useI18n } from '../../lib/words/i18n';
import { uaPlatform } from '../../lib/paths';
import { field } from '../../lib/values';
import { Button } from '../../ui/controls/button';
import { AccountMenu } from './account-menu';
import { heldText, sessionActionFailureText } from './session-words';
import './session-actions.css';
import { messageOf } from '../../../core/foundations/values';

/** The terminal size a continued or opened session starts with. */
export const SESSION_SIZE = Object.freeze({ cols: 100, rows: 30 });

/** The buttons' order; the first two are drawn only on the cards and the table. */
const ORDER: readonly SessionAction[] = [
  'openConsole',
  'continue',
  'continueNow',
  'attach',
  'end',
  'reveal',
  'dontContinue',
  'dismiss',
];
/**
 * Membership here, not the place in ORDER, hides a button on the session page. A row that lists
 * reveal and end draws both on a card, but just the end button where place is 'page'.
 */
const LIST_ONLY = new Set<SessionAction>(['openConsole', 'reveal']);

export interface SessionActionsProps {
  readonly row: SessionRow;
  readonly place: 'card' | 'page';
  readonly open: (id: string) => void;
  readonly askEnd: (row: SessionRow) => void;
  /**
   * Gets the key from a successful continue or attach answer. It can be called after these buttons
   * have unmounted, so a handler must not count on the row still being drawn.
   */
  readonly continued: (key: string) => void;
  readonly onMenu?: (open: boolean) => void;
}

/**
 * Keeps the raw answer beside the action, because the failure words depend on both. They are
 * worded at render, so a change of language rewords a failure already shown.
 */
interface Failure {
  readonly action: SessionAction;
  readonly answer: unknown;
}

/**
 * Turns a throw or a rejection into the same shape as a refused answer, so run has a single path
 * for failures and busy is cleared after either.
 */
async function settle(call: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch.
    return await call();
  } catch (error) {
    return { ok: false, reason: 'spawn', detail: messageOf(error) };
  }
}

/**
 * True for a row that waits for a reset and is not offered continueNow; a disabled button with a
 * note then stands in its place. The two limit reasons are left out, so a limit-launch row, whose
 * continueNow button is filtered away, gets no disabled one either.
 */
function waitsWithoutAccount(row: SessionRow): boolean {
  return (
    row.state === 'waiting-reset' &&
    row.reason !== 'limit-terminal' &&
    row.reason !== 'limit-launch' &&
    !row.actions.includes('continueNow')
  );
}

interface ButtonParts {
  readonly t: ReturnType<typeof useI18n>['t'];
  readonly lang: ReturnType<typeof useI18n>['lang'];
  readonly row: SessionRow;
  readonly busy: boolean;
  readonly size: { cols: number; rows: number };
  readonly run: (action: SessionAction, call: () => Promise<unknown>) => void;
  readonly open: SessionActionsProps['open'];
  readonly askEnd: SessionActionsProps['askEnd'];
  readonly onMenu: SessionActionsProps['onMenu'];
}

/** The button of one action. */
function actionButton(action: SessionAction, p: ButtonParts): ReactNode {
  const { t, lang, row, busy, size, run, open, askEnd, onMenu } = p;
  switch (action) {
    case 'openConsole':
      return (
        <Button key={action} size="sm" onClick={() => open(row.id)}>
          {t('sessions.openConsole')}
        </Button>
      );
    case 'continue':
      return (
        <Button
          key={action}
          size="sm"
          disabled={busy}
          onClick={() => run(action, () => sessionCalls.sessionsContinue(row.id, size))}
        >
          {continueLabel(lang, row)}
        </Button>
      );
    // Runs under the name 'continue', so a start on a chosen account is followed by key and worded
    // on failure just like a plain continue.
    case 'continueNow':
      return (
        <AccountMenu
          key={action}
          row={row}
          disabled={busy}
          onMenu={onMenu}
          onChoose={(account) => run('continue', () => sessionCalls.sessionsContinue(row.id, size, account))}
        />
      );
    case 'attach':
      return (
        <Button
          key={action}
          size="sm"
          disabled={busy}
          onClick={() => run(action, () => sessionCalls.sessionsAttach(row.id, size))}
        >
          {t('sessions.attach')}
        </Button>
      );
    // Makes no call and ignores busy: it hands the row to askEnd, and whatever follows is up to
    // the caller.
    case 'end':
      return (
        <Button key={action} size="sm" variant="danger" onClick={() => askEnd(row)}>
          {t('sessions.end')}
        </Button>
      );
    case 'reveal':
      return (
        <Button
          key={action}
          size="sm"
          disabled={busy}
          onClick={() => run(action, () => sessionCalls.sessionsReveal(row.id))}
        >
          {revealLabel(lang, uaPlatform())}
        </Button>
      );
    // Takes both dismiss and dontContinue, which make the same call and differ in their label. An
    // action added to ORDER without a case of its own would end up here and dismiss the row.
    default:
      return (
        <Button
          key={action}
          size="sm"
          disabled={busy}
          onClick={() => run(action, () => sessionCalls.sessionsDismiss(row.id))}
        >
          {t(action === 'dismiss' ? 'sessions.remove' : 'sessions.dontContinue')}
        </Button>
      );
  }
}

/**
 * Draws the buttons in ORDER whatever the order of row.actions: ['end', 'continue'] gives continue
 * first, then end. One busy flag and one failure serve the whole row, so a running call disables
 * the other calling buttons too.
 */
export function SessionActions({
  row,
  place,
  open,
  askEnd,
  continued,
  onMenu,
}: SessionActionsProps): ReactNode {
  const { t, lang } = useI18n();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<Failure | null>(null);
  // Turned false by the effect's cleanup at unmount; run reads it once an answer arrives.
  const alive = useRef(true);
  const noteId = useId();
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Clears the last failure before the call starts, so an old message never stands beside a new
  // attempt. An answer counts as success just when its ok is literally true; anything else is kept
  // as a failure.
  const run = (action: SessionAction, call: () => Promise<unknown>): void => {
    setFailure(null);
    setBusy(true);
    void settle(call).then((answer) => {
      const ok = field(answer, 'ok') === true;
      const key = field(answer, 'key');
      // The follow outlives these buttons: the started console's row replaces the pressed one,
      // often before the answer comes.
      if (ok && (action === 'continue' || action === 'attach') && typeof key === 'string' && key !== '')
        continued(key);
      // What follows touches this component's own state, so it stops here once unmounted, after
      // the key has been handed on.
      if (!alive.current) return;
      setBusy(false);
      if (!ok) setFailure({ action, answer });
    });
  };
  // A fresh, writable copy, since SESSION_SIZE is frozen.
  const size = { ...SESSION_SIZE };

  // A launch stopped by a limit continues only after the reset, never on another account.
  const actions = ORDER.filter(
    (action) =>
      row.actions.includes(action) &&
      (place === 'card' || !LIST_ONLY.has(action)) &&
      !(action === 'continueNow' && row.reason === 'limit-launch'),
  );
  const waiting = waitsWithoutAccount(row);
  // A failure keeps the component drawn even when the row has meanwhile lost its last action;
  // otherwise the message would vanish unread.
  if (actions.length === 0 && !waiting && failure === null) return null;

  const parts: ButtonParts = { t, lang, row, busy, size, run, open, askEnd, onMenu };
  const button = (action: SessionAction): ReactNode => actionButton(action, parts);

  // The wait reason becomes the last part of the text key; null and the empty string take the
  // general words.
  const waitNote =
    row.waitReason !== null && row.waitReason !== ''
      ? t(`sessions.noCandidate.${row.waitReason}`)
      : t('sessions.noCandidate');
  return (
    <div className="session-actions">
      <div
        role="group"
        className="vx-button-row"
        aria-label={t('sessions.actions', { project: projectName(lang, row) })}
      >
        {actions.map(button)}
        {waiting && (
          <>
            <Button size="sm" disabled aria-describedby={noteId}>
              {t('sessions.continueNow')}
            </Button>
            <span id={noteId} className="session-wait-note">
              {waitNote}
            </span>
          </>
        )}
      </div>
      {row.held !== null && (
        <p className="session-held" role="status">
          {heldText(lang, row.held)}
        </p>
      )}
      {failure !== null && (
        <p className="session-failure" role="alert">
          {sessionActionFailureText(lang, failure.action, failure.answer, row.folder ?? '')}
        </p>
      )}
    </div>
  );
}
