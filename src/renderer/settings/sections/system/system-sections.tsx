// The services folder, Setup, the listeners no agent claims, and Uninstall.

import { useState, type ReactNode } from 'react';
import * as appCalls from '../../../data/calls/app-calls';
import * as settingsCalls from '../../../data/calls/settings-calls';
import { Spinner } from '../../../lib/look/components';
import { useI18n } from '../../../lib/words/i18n';
import type { AppStatus } from '../../../lib/page-status';
import { field } from '../../../lib/values';
import { SetupCheckPanel } from '../../../setup/setup-check-panel';
import { messageOf } from '../../../../core/foundations/values';
import { SettingsGroup } from '../../settings-controls';
import { listenersOf } from '../section-texts';

/** The opening `listeners()` answer, or its failure's message; null while it is read. */
export type ListenersRead = { readonly answer: unknown } | { readonly error: string } | null;

const errorOf = (answer: unknown): string => {
  const error = field(answer, 'error');
  return typeof error === 'string' ? error : '';
};

export function FolderSection({ status }: { readonly status: AppStatus }): ReactNode {
  const { t } = useI18n();
  const [notice, setNotice] = useState('');
  const folder = status.servicesDir ?? '';
  const show = (): void => {
    appCalls.showPath(folder).then(
      (answer) =>
        setNotice(
          field(answer, 'ok') === true
            ? ''
            : t('overview.showFailed', { path: folder, error: errorOf(answer) }),
        ),
      (error: unknown) => setNotice(t('overview.showFailed', { path: folder, error: messageOf(error) })),
    );
  };
  return (
    <SettingsGroup id="g-folder" title={t('settings.folder')}>
      <p className="mono">{folder}</p>
      <button type="button" onClick={show}>
        {t('overview.empty.show')}
      </button>
      {notice === '' ? null : (
        <p className="notice problem" role="alert">
          {notice}
        </p>
      )}
    </SettingsGroup>
  );
}

export function SetupSection({ onSetup }: { readonly onSetup: () => void }): ReactNode {
  const { t } = useI18n();
  return (
    <SettingsGroup id="g-setup" title={t('settings.setup')}>
      <p className="setting-note">{t('settings.setup.body')}</p>
      <button type="button" onClick={onSetup}>
        {t('setup.agent.start')}
      </button>
      <SetupCheckPanel onRepair={onSetup} />
    </SettingsGroup>
  );
}

export interface ListenersSectionProps {
  readonly read: ListenersRead;
  readonly scan: () => void;
}

export function ListenersSection({ read, scan }: ListenersSectionProps): ReactNode {
  const { t } = useI18n();
  let body: ReactNode;
  if (read === null) {
    body = (
      <p className="status-line" role="status">
        <Spinner /> {t('app.loading')}
      </p>
    );
  } else {
    const { rows, error } = 'error' in read ? { rows: [], error: read.error } : listenersOf(read.answer);
    if (error !== '')
      body = (
        <p className="notice problem" role="alert">
          {t('settings.listeners.error', { error })}
        </p>
      );
    else if (rows.length === 0) body = <p className="status-line ready">{t('settings.listeners.none')}</p>;
    else
      body = (
        <table className="listeners">
          <thead>
            <tr>
              <th scope="col">{t('listeners.port')}</th>
              <th scope="col">{t('listeners.address')}</th>
              <th scope="col">{t('listeners.program')}</th>
              <th scope="col">{t('listeners.pid')}</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={`${row.pid}|${row.port}|${row.address}`}>
                <td className="mono">{row.port}</td>
                <td className="mono">{row.address}</td>
                <td>{row.command}</td>
                <td className="mono">{row.pid}</td>
              </tr>
            ))}
          </tbody>
        </table>
      );
  }
  return (
    <SettingsGroup id="g-listeners" title={t('settings.listeners')}>
      <p className="setting-note">{t('settings.listeners.body')}</p>
      {body}
      <button type="button" onClick={scan}>
        {t('settings.listeners.scan')}
      </button>
    </SettingsGroup>
  );
}

export function UninstallSection(): ReactNode {
  const { t } = useI18n();
  const [notice, setNotice] = useState('');
  const uninstall = (): void => {
    setNotice('');
    settingsCalls.uninstall().then(
      (answer) => {
        const settled = field(answer, 'ok') === true || field(answer, 'cancelled') === true;
        setNotice(settled ? '' : errorOf(answer));
      },
      (error: unknown) => setNotice(messageOf(error)),
    );
  };
  return (
    <SettingsGroup id="g-uninstall" title={t('settings.uninstall')}>
      <p className="setting-note">{t('settings.uninstall.body')}</p>
      {notice === '' ? null : (
        <p className="notice problem" role="alert">
          {notice}
        </p>
      )}
      <button type="button" className="danger" onClick={uninstall}>
        {t('settings.uninstall.action')}
      </button>
    </SettingsGroup>
  );
}
