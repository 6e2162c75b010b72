// The dialogs of later builds, drawn as a titled dialog with a way out until they are built.

import { useEffect, type ReactNode } from 'react';
import { useI18n } from '../../lib/i18n';
import { NewSessionDialog as NewSessionScreen } from '../../sessions/new-session/new-session-dialog';
import type { NewSessionDialogProps } from './screen-props';

function TitledDialog({ title, close }: { readonly title: string; readonly close: () => void }): ReactNode {
  const { t } = useI18n();
  return (
    <div className="dialog-backdrop">
      <div className="dialog" role="dialog" aria-modal="true" aria-label={title}>
        <h2>{title}</h2>
        <button type="button" onClick={close} autoFocus>
          {t('action.cancel')}
        </button>
      </div>
    </div>
  );
}

export interface AnalyticsNoticeDialogProps {
  readonly available: boolean;
  readonly refusedBefore: boolean;
  readonly reportOpen: (open: boolean) => void;
}

/** Opens only when its build decides to ask; until then it stays closed and says so. */
export function AnalyticsNoticeDialog({ reportOpen }: AnalyticsNoticeDialogProps): ReactNode {
  useEffect(() => reportOpen(false), [reportOpen]);
  return null;
}

export function ConnectAgentDialog({ close }: { readonly close: () => void }): ReactNode {
  const { t } = useI18n();
  return <TitledDialog title={t('connect.title')} close={close} />;
}

export interface RenameAgentDialogProps {
  readonly agentKey: string;
  readonly close: () => void;
}

export function RenameAgentDialog({ close }: RenameAgentDialogProps): ReactNode {
  const { t } = useI18n();
  return <TitledDialog title={t('rename.title')} close={close} />;
}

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
