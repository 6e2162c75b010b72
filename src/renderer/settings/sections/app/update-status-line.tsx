// The one line the Updates section shows for the updater's state, with its action.

import type { ReactNode } from 'react';
import type { UpdateState } from '../../../../core/lifecycle/updater/update-state';
import { UPDATE_CALLS } from '../../../data/calls/update-calls';
import { Spinner } from '../../../lib/look/components';
import { useI18n } from '../../../lib/words/i18n';
import { isRecord } from '../../../lib/values';

type Call = 'moveToApplications' | 'checkForUpdates' | 'openUpdateSteps' | 'restartToUpdate';

function run(name: Call): void {
  // The new state arrives with the next status; the answer is not read.
  void UPDATE_CALLS[name]().catch(() => undefined);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function UpdateStatusLine({ update }: { readonly update: unknown }): ReactNode {
  const { t, time } = useI18n();
  const u = (isRecord(update) ? update : { state: 'idle' }) as Partial<Record<string, unknown>> &
    Pick<UpdateState, 'state'>;
  const version = textOf(u.version);
  const button = (label: string, name: Call, primary = false): ReactNode => (
    <button type="button" className={primary ? 'primary' : undefined} onClick={() => run(name)}>
      {label}
    </button>
  );
  switch (u.state) {
    case 'unsupported':
      return <p className="update-line">{t('update.unsupported')}</p>;
    case 'package':
      return <p className="update-line">{t('update.package')}</p>;
    case 'notyet':
      return <p className="update-line">{t('update.notYet')}</p>;
    case 'misplaced':
      return (
        <div className="update-line">
          <p className="notice warning">{t('update.misplaced')}</p>
          {button(t('move.confirm'), 'moveToApplications')}
        </div>
      );
    case 'available':
      return (
        <div className="update-line">
          <span>{t('update.available', { version })}</span>
          {button(t('action.update', { version }), 'checkForUpdates', true)}
        </div>
      );
    case 'held':
      return (
        <div className="update-line">
          <span>{t('update.held', { version })}</span>
          {typeof u.steps === 'string' && u.steps !== ''
            ? button(t('update.steps'), 'openUpdateSteps')
            : null}
          {button(t('update.installNow'), 'restartToUpdate', true)}
        </div>
      );
    case 'ready':
      return (
        <div className="update-line">
          <span>{version === '' ? t('update.readyUnnamed') : t('update.ready', { version })}</span>
          {button(t('update.restart'), 'restartToUpdate', true)}
        </div>
      );
    case 'checking':
    case 'downloading':
      return (
        <p className="update-line">
          <Spinner /> {t(u.state === 'checking' ? 'update.checking' : 'update.downloading')}
        </p>
      );
    case 'error':
      return (
        <div className="update-line">
          <span className="problem">{t('update.error', { error: textOf(u.error) })}</span>
          {button(t('settings.updates.check'), 'checkForUpdates')}
        </div>
      );
    default: {
      const at = textOf(u.checkedAt);
      return (
        <div className="update-line">
          <span>{at === '' ? t('update.notChecked') : t('update.idle', { time: time(at) })}</span>
          {button(t('settings.updates.check'), 'checkForUpdates')}
        </div>
      );
    }
  }
}
