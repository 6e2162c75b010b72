// The shell's dialogs, adapted to the inputs the shell hands over.

import type { ReactNode } from 'react';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { AnalyticsNoticeDialog as AnalyticsNotice } from '../../dialogs/analytics-notice-dialog';
import { ConnectAgentDialog as ConnectAgent } from '../../dialogs/connect-agent-dialog';
import { RenameAgentDialog as RenameAgent } from '../../dialogs/rename-agent-dialog';
import { onDemand } from '../../app/on-demand';
import type { NewSessionDialogProps } from './screen-props';

// The New session dialog loads its own script when first opened.
const NewSessionScreen = onDemand(
  async () => (await import('../../sessions/new-session/new-session-dialog')).NewSessionDialog,
);

export interface AnalyticsNoticeDialogProps {
  readonly available: boolean;
  readonly refusedBefore: boolean;
  readonly reportOpen: (open: boolean) => void;
}

/**
 * Renames the shell's inputs to the dialog's own: refusedBefore becomes earlierNo and reportOpen
 * becomes onOpen. Both values go through unchanged, and no decision about showing the notice is
 * made here.
 */
export function AnalyticsNoticeDialog(props: AnalyticsNoticeDialogProps): ReactNode {
  return (
    <AnalyticsNotice available={props.available} earlierNo={props.refusedBefore} onOpen={props.reportOpen} />
  );
}

export function ConnectAgentDialog({ close }: { readonly close: () => void }): ReactNode {
  return <ConnectAgent onClose={close} />;
}

export interface RenameAgentDialogProps {
  readonly agent: ServiceSnapshot;
  readonly close: () => void;
}

/**
 * The snapshot goes on whole as s. A newer snapshot of the same agent has the same key, so React
 * keeps the open dialog and its state.
 */
export function RenameAgentDialog({ agent, close }: RenameAgentDialogProps): ReactNode {
  // Keyed by the agent, so another agent starts a fresh dialog.
  return <RenameAgent key={agent.key} s={agent} onClose={close} />;
}

/**
 * An undefined machine or folder is left out of the props altogether, so the dialog gets the key
 * only when there is a value. An empty string is a value here and is passed on.
 */
export function NewSessionDialog(props: NewSessionDialogProps): ReactNode {
  return (
    <NewSessionScreen
      kind={props.kind}
      onClose={props.close}
      onStarted={props.started}
      {...(props.machine === undefined ? {} : { machine: props.machine })}
      {...(props.folder === undefined ? {} : { folder: props.folder })}
    />
  );
}
