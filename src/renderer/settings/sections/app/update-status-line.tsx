// The one line the Updates section shows for the updater's state, with its action.

import type { ReactNode } from 'react';
import { Button, ButtonRow } from '../../../ui/controls/button';
import { Notice } from '../../../ui/feedback/notice';
import { StateLine, type StateTone } from '../../settings-controls';
import type { UpdateState } from '../../../../core/lifecycle/updater/update-state';
import { UPDATE_CALLS } from '../../../data/calls/update-calls';
import { Spinner } from '../../../lib/look/components';
import { useI18n } from '../../../lib/words/i18n';
import { isRecord } from '../../../lib/values';

/**
 * Names the calls a button here can make; each is a key of UPDATE_CALLS, which run looks up.
 */
type Call = 'moveToApplications' | 'checkForUpdates' | 'openUpdateSteps' | 'restartToUpdate';

/**
 * A rejected call is swallowed, so a failure becomes visible only if the updater reports it in its
 * state.
 */
function run(name: Call): void {
  // The new state arrives with the next status; the answer is not read.
  void UPDATE_CALLS[name]().catch(() => undefined);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The state's words on the left, its buttons on the right. */
function Line({
  tone = 'plain',
  words,
  children,
}: {
  readonly tone?: StateTone;
  readonly words: ReactNode;
  /**
   * Left out for a state with no action, and then no empty button row is drawn.
   */
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <div className="settings-row">
      <StateLine tone={tone}>{words}</StateLine>
      {children === undefined ? null : <ButtonRow align="end">{children}</ButtonRow>}
    </div>
  );
}

export function UpdateStatusLine({ update }: { readonly update: unknown }): ReactNode {
  const { t, time } = useI18n();
  // An update that is not a record is treated as idle, which ends in the not-checked words with a
  // Check now button. The cast leaves the other fields unknown, so they are tested or passed
  // through textOf before use.
  const u = (isRecord(update) ? update : { state: 'idle' }) as Partial<Record<string, unknown>> &
    Pick<UpdateState, 'state'>;
  const version = textOf(u.version);
  // Builds a button that passes its call name to run; primary marks the action that moves the
  // update forward.
  const button = (label: string, name: Call, primary = false): ReactNode => (
    <Button variant={primary ? 'primary' : 'secondary'} onClick={() => run(name)}>
      {label}
    </Button>
  );
  switch (u.state) {
    case 'unsupported':
      return <Line tone="muted" words={t('update.unsupported')} />;
    case 'package':
      return <Line tone="muted" words={t('update.package')} />;
    case 'notyet':
      return <Line tone="muted" words={t('update.notYet')} />;
    // Drawn as a warning notice instead of a line, with the move button in its actions.
    case 'misplaced':
      return (
        <Notice tone="warning" actions={button(t('move.confirm'), 'moveToApplications')}>
          {t('update.misplaced')}
        </Notice>
      );
    // The button is worded as an update but calls checkForUpdates; restartToUpdate belongs to the
    // held and ready states.
    case 'available':
      return (
        <Line words={t('update.available', { version })}>
          {button(t('action.update', { version }), 'checkForUpdates', true)}
        </Line>
      );
    // The steps field only decides whether the first button appears: its text is neither shown nor
    // handed to the call. Missing or empty steps leave Install alone.
    case 'held':
      return (
        <Line words={t('update.held', { version })}>
          {typeof u.steps === 'string' && u.steps !== ''
            ? button(t('update.steps'), 'openUpdateSteps')
            : null}
          {button(t('update.installNow'), 'restartToUpdate', true)}
        </Line>
      );
    // Without a version the sentence would have a gap, so other words are used.
    case 'ready':
      return (
        <Line words={version === '' ? t('update.readyUnnamed') : t('update.ready', { version })}>
          {button(t('update.restart'), 'restartToUpdate', true)}
        </Line>
      );
    // Both states are work in progress and have no button; they differ only in their words.
    case 'checking':
    case 'downloading':
      return (
        <Line
          tone="muted"
          words={
            <>
              <Spinner /> {t(u.state === 'checking' ? 'update.checking' : 'update.downloading')}
            </>
          }
        />
      );
    case 'error':
      return (
        <Line tone="problem" words={t('update.error', { error: textOf(u.error) })}>
          {button(t('settings.updates.check'), 'checkForUpdates')}
        </Line>
      );
    // Takes idle and also any state not named above, so an unknown one still offers a check. An
    // empty or missing checkedAt gives the not-checked words, and time is called only with a text
    // that is not empty.
    default: {
      const at = textOf(u.checkedAt);
      return (
        <Line tone="muted" words={at === '' ? t('update.notChecked') : t('update.idle', { time: time(at) })}>
          {button(t('settings.updates.check'), 'checkForUpdates')}
        </Line>
      );
    }
  }
}
