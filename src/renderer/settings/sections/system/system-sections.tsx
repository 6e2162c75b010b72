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
import { SettingRow, SettingsGroup, StateLine } from '../../settings-controls';
import { Button } from '../../../ui/controls/button';
import { Notice } from '../../../ui/feedback/notice';
import { Table } from '../../../ui/surfaces/table';
import { listenersOf } from '../section-texts';

/** The opening `listeners()` answer, or its failure's message; null while it is read. */
export type ListenersRead = { readonly answer: unknown } | { readonly error: string } | null;

/**
 * Answers arrive as unknown, so anything but a string, a missing field included, becomes an empty
 * string that can go straight into a notice or a longer text.
 */
const errorOf = (answer: unknown): string => {
  const error = field(answer, 'error');
  return typeof error === 'string' ? error : '';
};

/**
 * An empty notice means none is drawn. The row shows the same path the button sends; it is an
 * empty string while the status names no folder.
 */
export function FolderSection({ status }: { readonly status: AppStatus }): ReactNode {
  const { t } = useI18n();
  const [notice, setNotice] = useState('');
  const folder = status.servicesDir ?? '';
  // The call can fail in two ways: it resolves without ok being exactly true, or it rejects. Both
  // end in the same translated sentence. Nothing is cleared up front, so an earlier failure stays
  // on screen until the next answer is in.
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
      <SettingRow label={<span className="settings-mono">{folder}</span>}>
        <Button onClick={show}>{t('overview.empty.show')}</Button>
      </SettingRow>
      {notice === '' ? null : (
        <Notice tone="problem" role="alert">
          {notice}
        </Notice>
      )}
    </SettingsGroup>
  );
}

/**
 * The button and the check panel's repair share one onSetup. The prop is required, so a caller
 * without that callback has to leave the section out.
 */
export function SetupSection({ onSetup }: { readonly onSetup: () => void }): ReactNode {
  const { t } = useI18n();
  return (
    <SettingsGroup id="g-setup" title={t('settings.setup')}>
      <SettingRow hint={t('settings.setup.body')}>
        <Button onClick={onSetup}>{t('setup.agent.start')}</Button>
      </SettingRow>
      <div className="settings-block">
        <SetupCheckPanel onRepair={onSetup} />
      </div>
    </SettingsGroup>
  );
}

/**
 * The caller owns the read: scan returns nothing, so what it finds can reach the section only as a
 * new read value.
 */
export interface ListenersSectionProps {
  readonly read: ListenersRead;
  readonly scan: () => void;
}

/**
 * Holds no state: read alone picks the body. Row keys join pid, port and address, because one
 * process may listen on several ports, or on one port at several addresses.
 */
export function ListenersSection({ read, scan }: ListenersSectionProps): ReactNode {
  const { t } = useI18n();
  let body: ReactNode;
  if (read === null) {
    body = (
      <StateLine tone="muted" role="status">
        <Spinner /> {t('app.loading')}
      </StateLine>
    );
  } else {
    // A failed read takes the shape of a parsed answer, so one chain serves both: { error:
    // 'denied' } becomes no rows with error 'denied' and ends in the alert. An error inside the
    // answer itself sits one level deeper and is left to listenersOf.
    const { rows, error } = 'error' in read ? { rows: [], error: read.error } : listenersOf(read.answer);
    // The error is tested before the row count, since a failed read has no rows either and would
    // pass for an empty list.
    if (error !== '')
      body = (
        <Notice tone="problem" role="alert">
          {t('settings.listeners.error', { error })}
        </Notice>
      );
    else if (rows.length === 0) body = <StateLine tone="ready">{t('settings.listeners.none')}</StateLine>;
    else
      body = (
        <div className="settings-table">
          <Table>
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
                  <td className="settings-mono">{row.port}</td>
                  <td className="settings-mono">{row.address}</td>
                  <td>{row.command}</td>
                  <td className="settings-mono">{row.pid}</td>
                </tr>
              ))}
            </tbody>
          </Table>
        </div>
      );
  }
  // The scan button stands outside the body, so it is there while loading, after an error and with
  // an empty list.
  return (
    <SettingsGroup id="g-listeners" title={t('settings.listeners')}>
      <p className="settings-note">{t('settings.listeners.body')}</p>
      {body}
      <SettingRow>
        <Button onClick={scan}>{t('settings.listeners.scan')}</Button>
      </SettingRow>
    </SettingsGroup>
  );
}

export function UninstallSection(): ReactNode {
  const { t } = useI18n();
  const [notice, setNotice] = useState('');
  // Clearing first keeps the last attempt's message from standing while a new one runs.
  const uninstall = (): void => {
    setNotice('');
    settingsCalls.uninstall().then(
      (answer) => {
        // Backing out is no failure: a cancelled answer shows nothing, just like a successful one.
        const settled = field(answer, 'ok') === true || field(answer, 'cancelled') === true;
        setNotice(settled ? '' : errorOf(answer));
      },
      (error: unknown) => setNotice(messageOf(error)),
    );
  };
  return (
    <SettingsGroup id="g-uninstall" title={t('settings.uninstall')} danger>
      <p className="settings-note">{t('settings.uninstall.body')}</p>
      {notice === '' ? null : (
        <Notice tone="problem" role="alert">
          {notice}
        </Notice>
      )}
      <SettingRow>
        <Button variant="danger" onClick={uninstall}>
          {t('settings.uninstall.action')}
        </Button>
      </SettingRow>
    </SettingsGroup>
  );
}
