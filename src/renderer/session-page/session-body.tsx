// What a session's page says below its header when no console of this app shows it: one ordered
// table of cases, the first that applies wins, with the panel of a session waiting for a reset.

import type { ReactNode } from 'react';
import type { SessionRow } from '@vistrel/sessions-core';
import { clock } from '../../core/sessions/sessions-view';
import { FittedPath } from '../lib/look/components';
import { useI18n, type I18n } from '../lib/words/i18n';
import { homeRelative } from '../lib/paths';
import { heldText } from '../sessions/actions/session-words';
import { cx } from '../ui/classes';
import { FactList } from '../ui/surfaces/fact-list';
import { folderOf } from './session-calls';

/**
 * One row of the table: applies decides from the session row alone, draw makes the content, and
 * name ends up in the data-case attribute of the body. The words are passed in, so a draw function
 * needs no hook of its own.
 */
interface BodyCase {
  readonly name: string;
  readonly applies: (row: SessionRow) => boolean;
  readonly draw: (row: SessionRow, words: I18n, autoContinue: boolean) => ReactNode;
}

/**
 * Builds a draw function for one fixed sentence. SessionBody calls the result directly and does
 * not mount it as a component, which is why it takes the row and the words as plain arguments.
 */
const line = (key: string, className?: string) =>
  function Line(_row: SessionRow, { t }: I18n): ReactNode {
    return <p className={className}>{t(key)}</p>;
  };
/**
 * Works like line, but sets the sentence in a notice box; muted swaps the info tone for the
 * quieter one.
 */
const panel = (key: string, muted = false) =>
  function Panel(_row: SessionRow, { t }: I18n): ReactNode {
    return (
      <div className={cx('vx-notice', muted ? 'vx-tone-muted' : 'vx-tone-info', 'session-panel')}>
        <p>{t(key)}</p>
      </div>
    );
  };

/**
 * Says in its first sentence when the session goes on and in its second what can be done or why
 * nothing can. A held row gets its warning between the two, and the folder and the stop time
 * follow as facts.
 */
function WaitingPanel({
  row,
  autoContinue,
}: {
  readonly row: SessionRow;
  readonly autoContinue: boolean;
}): ReactNode {
  const { t, lang } = useI18n();
  // The switched-off setting wins over a known time: with autoContinue false and expectedAt set,
  // the panel says that continuing is off and names no time.
  const first = !autoContinue
    ? t('sessions.body.autoOff')
    : typeof row.expectedAt === 'number'
      ? t('sessions.body.waitingAt', { time: clock(lang, row.expectedAt) })
      : t('sessions.body.waiting');
  // An offered continueNow action comes first. Without it a non-empty waitReason picks its own
  // text by key, so each reason that can arrive needs an entry under sessions.noCandidate.
  const second = (row.actions ?? []).includes('continueNow')
    ? t('sessions.body.waitingActions')
    : typeof row.waitReason === 'string' && row.waitReason !== ''
      ? t('sessions.body.waitingWhy', { why: t(`sessions.noCandidate.${row.waitReason}`) })
      : t('sessions.body.waitingNoCandidate');
  return (
    <section className="vx-notice vx-tone-info session-panel" aria-label={t('sessions.short.waiting')}>
      <p>{first}</p>
      {row.held ? (
        <p className="session-held-line" role="status">
          {heldText(lang, row.held)}
        </p>
      ) : null}
      <p>{second}</p>
      <FactList
        className="session-facts"
        facts={[
          {
            key: 'folder',
            label: t('sessions.body.folder'),
            value: (
              <FittedPath path={homeRelative(folderOf(row))} className="session-path" title={folderOf(row)} />
            ),
          },
          ...(typeof row.startedAt !== 'number'
            ? []
            : [
                {
                  key: 'stopped',
                  label: t('sessions.body.stopped'),
                  value: <span className="vx-tabular">{clock(lang, row.startedAt)}</span>,
                },
              ]),
        ]}
      />
    </section>
  );
}

/** In order; the first case that applies is the body. */
export const BODY_CASES: readonly BodyCase[] = [
  { name: 'in-terminal', applies: (r) => r.state === 'running-terminal', draw: line('sessions.inTerminal') },
  {
    name: 'in-background',
    applies: (r) => r.state === 'running-background',
    draw: line('sessions.inBackground'),
  },
  { name: 'on-machine', applies: (r) => r.state === 'running-unmanaged', draw: line('sessions.inMachine') },
  {
    name: 'limit-terminal',
    // Tested by reason and placed before the waiting case: a row in state waiting-reset with this
    // reason stops here and never reaches WaitingPanel. The limit-launch case below relies on its
    // place in the same way.
    applies: (r) => r.reason === 'limit-terminal',
    draw: line('sessions.body.limitTerminal'),
  },
  {
    name: 'limit-launch',
    applies: (r) => r.reason === 'limit-launch',
    draw: line('sessions.body.limitLaunch'),
  },
  { name: 'waiting-own', applies: (r) => r.state === 'waiting-own', draw: line('sessions.body.waitingOwn') },
  {
    name: 'cannot-continue',
    // Has to stay above not-kept, which would otherwise take such a row whenever it is in the
    // ended group and has no console.
    applies: (r) => r.state === 'ended-cannot-continue',
    draw: panel('sessions.body.notOpened'),
  },
  {
    name: 'not-kept',
    // A missing key, an empty key and an emptied console all mean there is no output to show. An
    // ended row with a filled console falls through to the cases below.
    applies: (r) => r.group === 'ended' && (r.key === null || r.key === '' || r.consoleEmpty),
    draw: line('sessions.notKept', 'session-quiet'),
  },
  {
    name: 'waiting',
    applies: (r) => r.state === 'waiting-reset',
    // Returns an element instead of calling the function, because WaitingPanel uses a hook and so
    // must be mounted as a component.
    draw: (row, _words, autoContinue) => <WaitingPanel row={row} autoContinue={autoContinue} />,
  },
  {
    name: 'not-opened',
    applies: (r) => r.state === 'needs-you-not-opened',
    // The sentence depends on the row, so the draw function is built at drawing time and called at
    // once.
    draw: (row, words) =>
      panel(row.openedInTerminal ? 'sessions.body.inTerminal' : 'sessions.body.notOpened')(row, words),
  },
  { name: 'no-console', applies: () => true, draw: panel('sessions.body.noConsole', true) },
];

/**
 * The last case applies to every row, so find always has a hit and the fallback only satisfies the
 * type. A new case must go above no-console, or it is never reached.
 */
export function bodyCaseOf(row: SessionRow): BodyCase {
  return BODY_CASES.find((one) => one.applies(row)) ?? BODY_CASES[BODY_CASES.length - 1]!;
}

export interface SessionBodyProps {
  readonly row: SessionRow;
  readonly autoContinue?: boolean;
}

/**
 * Leaving autoContinue out counts as on, so only an explicit false brings the switched-off
 * sentence.
 */
export function SessionBody({ row, autoContinue = true }: SessionBodyProps): ReactNode {
  const words = useI18n();
  const chosen = bodyCaseOf(row);
  return (
    <section className="session-body" data-case={chosen.name}>
      {chosen.draw(row, words, autoContinue)}
    </section>
  );
}
