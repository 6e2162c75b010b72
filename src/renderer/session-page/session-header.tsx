// The head of one session's page: its name and state with the row's buttons, its chips, the ways
// to open it and how its launch came about. It marks the top of the console area.

import type { ReactNode } from 'react';
import type { SessionRow } from '@vistrel/sessions-core';
import {
  agentName,
  contextChip,
  originChip,
  projectName,
  stateShort,
  stateWords,
} from '../../core/sessions/sessions-view';
import { FittedPath } from '../lib/look/components';
import { useI18n } from '../lib/words/i18n';
import { cx } from '../ui/classes';
import { Chip } from '../ui/feedback/chip';
import { homeRelative } from '../lib/paths';
import { SessionActions } from '../sessions/actions/session-actions';
import { SessionGroupMark } from '../sessions/session-group-mark';
import { folderOf } from './session-calls';
import { SessionChain } from './session-chain';
import { SessionOpenButtons } from './session-open-buttons';
import './session-page.css';

/**
 * onMenu, onRead and onNewHere may be missing. The header then leaves the property out of the
 * child's props altogether instead of passing undefined.
 */
export interface SessionHeaderProps {
  readonly row: SessionRow;
  readonly autoContinue: boolean;
  readonly open: (id: string) => void;
  readonly askEnd: (row: SessionRow) => void;
  readonly continued: (consoleKey: string) => void;
  readonly onMenu?: (open: boolean) => void;
  readonly reading: boolean;
  readonly onRead?: (open: boolean) => void;
  readonly onNewHere?: (row: SessionRow) => void;
}

/** The chips of the second line, in their order. */
export function headerChips(
  row: SessionRow,
  t: (key: string, params?: Record<string, string>) => string,
  chip: {
    /**
     * Both texts are worked out by the caller, which keeps headerChips free of the language; a
     * null context means no chip for it.
     */
    readonly origin: string;
    readonly context: string | null;
  },
): { readonly text: string; readonly muted?: boolean }[] {
  // The origin chip is always there and always first. SessionHeader also uses the texts as React
  // keys, so no two chips of one row should read the same.
  const chips: { text: string; muted?: boolean }[] = [{ text: chip.origin }];
  // A row with origin limit gets no account chip even when it has an account.
  if (row.account !== null && row.origin !== 'limit')
    chips.push({ text: t('sessions.account', { account: row.account }) });
  // Cannot apply together with the chip above, since it needs a null account. A row without an
  // account that neither comes from the machine nor has its own sign-in gets no account chip of
  // either kind.
  if (row.account === null && (row.origin === 'machine' || row.ownSignIn === true))
    chips.push({ text: t('sessions.account.own'), muted: true });
  // The value becomes part of the text key: openrouter reads sessions.paid.openrouter. Each new
  // kind of payment therefore needs a text of its own.
  if (row.paid !== null) chips.push({ text: t(`sessions.paid.${row.paid}`) });
  if (chip.context !== null) chips.push({ text: chip.context });
  return chips;
}

/**
 * Draws from top to bottom the title line with the state and actions, the chips with agent and
 * folder, the open buttons, the launch chain, and last the longer words on the state. The agent
 * chip is added here after those from headerChips, so it always closes the row of chips.
 */
export function SessionHeader(p: SessionHeaderProps): ReactNode {
  const { t, lang } = useI18n();
  const { row } = p;
  // Rows in these two groups show the short state beside the title and the full words in a
  // paragraph at the end, where autoContinue can change them. Other rows have the full words
  // beside the title and no such paragraph.
  const asks = row.group === 'needs-you' || row.group === 'waiting';
  // The texts that depend on the language are made here and handed over ready, and the chips keep
  // the order in which headerChips returns them.
  const chips = headerChips(row, t, { origin: originChip(lang, row), context: contextChip(lang, row) });
  return (
    <header className="session-head" data-screen="SessionHeader" data-drawer-top="">
      <div className="session-head-line">
        <h1 className="session-title" title={projectName(lang, row)}>
          {projectName(lang, row)}
        </h1>
        <span className="session-state">
          <SessionGroupMark group={row.group} /> {asks ? stateShort(lang, row) : stateWords(lang, row)}
        </span>
        <SessionActions
          row={row}
          place="page"
          open={p.open}
          askEnd={p.askEnd}
          continued={p.continued}
          {...(p.onMenu === undefined ? {} : { onMenu: p.onMenu })}
        />
      </div>
      <div className="session-chips">
        {chips.map((chip) => (
          <Chip
            key={chip.text}
            className={cx('session-chip', chip.muted === true && 'session-chip-muted')}
            title={chip.text}
          >
            {chip.text}
          </Chip>
        ))}
        <Chip className="session-chip">{agentName(row.agent)}</Chip>
        {folderOf(row) === '' ? null : (
          <FittedPath path={homeRelative(folderOf(row))} title={folderOf(row)} className="session-folder" />
        )}
      </div>
      <SessionOpenButtons
        row={row}
        continued={p.continued}
        reading={p.reading}
        {...(p.onRead === undefined ? {} : { onRead: p.onRead })}
        {...(p.onNewHere === undefined ? {} : { onNewHere: p.onNewHere })}
      />
      <SessionChain row={row} />
      {asks ? (
        <p className="session-state-words">{stateWords(lang, row, { autoContinue: p.autoContinue })}</p>
      ) : null}
      {row.group === 'running' && row.origin === 'resume' ? (
        <p className="muted">{t('console.resumed', { agent: agentName(row.agent) })}</p>
      ) : null}
    </header>
  );
}
