// The dialogs that sit above the frame: the Stop question, the analytics notice, Connect,
// Rename, New session and the End session question.

import type { ReactNode } from 'react';
import type { SessionRow } from '@vistrel/sessions-core';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { serviceDisplayName } from '../../lib/words/format';
import { useI18n } from '../../lib/words/i18n';
import {
  AnalyticsNoticeDialog,
  ConnectAgentDialog,
  NewSessionDialog,
  RenameAgentDialog,
} from '../screens/dialog-screens';
import type { NewSessionAsk } from '../shell-types';
import { QuestionDialog } from './question-dialog';

/**
 * A nullable field is both the switch and the subject of its dialog: null keeps it unmounted, a
 * value opens it for that agent, ask or row.
 */
export interface ShellDialogsProps {
  readonly stopAgent: ServiceSnapshot | null;
  readonly closeStop: () => void;
  readonly confirmStop: (key: string) => void;
  readonly analyticsAvailable: boolean;
  readonly analyticsRefused: boolean;
  readonly reportAnalyticsOpen: (open: boolean) => void;
  readonly connectOpen: boolean;
  readonly closeConnect: () => void;
  readonly renameAgent: ServiceSnapshot | null;
  readonly closeRename: () => void;
  /**
   * The kind is required; machine and folder are passed on only where the ask names them, so the
   * dialog sees an absent prop and not one set to undefined.
   */
  readonly newSession: NewSessionAsk | null;
  readonly closeNewSession: () => void;
  readonly startedSession: (consoleKey: string) => void;
  readonly endRow: SessionRow | null;
  /**
   * The failure line inside the End session question; it can show because confirming does not
   * unmount the question, only a null `endRow` does.
   */
  readonly endError: string;
  readonly closeEnd: () => void;
  readonly confirmEnd: (row: SessionRow) => void;
}

/**
 * Most dialogs are mounted on opening and unmounted on closing, so state they keep themselves
 * starts afresh each time. The analytics notice is the exception: it stays mounted, is told
 * whether it is available and reports its own opening through `reportAnalyticsOpen`.
 */
export function ShellDialogs(props: ShellDialogsProps): ReactNode {
  const { t } = useI18n();
  // Taken out as constants so that the null checks below still hold inside the confirm callbacks.
  // Each callback keeps the agent or row of its own render, so a confirmation acts on the one the
  // question was drawn for.
  const { stopAgent, newSession, endRow } = props;
  return (
    <>
      {stopAgent === null ? null : (
        <QuestionDialog
          title={t('stop.title', { name: serviceDisplayName(stopAgent) })}
          body={t('stop.body')}
          confirm={t('action.stop')}
          onCancel={props.closeStop}
          onConfirm={() => props.confirmStop(stopAgent.key)}
        />
      )}
      <AnalyticsNoticeDialog
        available={props.analyticsAvailable}
        refusedBefore={props.analyticsRefused}
        reportOpen={props.reportAnalyticsOpen}
      />
      {props.connectOpen ? <ConnectAgentDialog close={props.closeConnect} /> : null}
      {props.renameAgent === null ? null : (
        <RenameAgentDialog agent={props.renameAgent} close={props.closeRename} />
      )}
      {newSession === null ? null : (
        <NewSessionDialog
          kind={newSession.kind}
          {...(newSession.machine === undefined ? {} : { machine: newSession.machine })}
          {...(newSession.folder === undefined ? {} : { folder: newSession.folder })}
          close={props.closeNewSession}
          started={props.startedSession}
        />
      )}
      {endRow === null ? null : (
        <QuestionDialog
          title={t('sessions.endTitle')}
          body={t('sessions.endBody')}
          error={props.endError}
          confirm={t('sessions.endConfirm')}
          onCancel={props.closeEnd}
          onConfirm={() => props.confirmEnd(endRow)}
        />
      )}
    </>
  );
}
