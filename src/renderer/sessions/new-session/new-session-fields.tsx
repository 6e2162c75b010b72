// The New session dialog's fields: the coding agent, the machine, the folder and the two switches.

import type { ReactNode, RefObject } from 'react';
import { FittedPath, Spinner } from '../../lib/look/components';
import { useI18n } from '../../lib/words/i18n';
import { shownFolder, type Folders } from './new-session-folders';
import type { RuntimeOption } from './new-session-rules';

export function RuntimeField(props: {
  readonly shown: readonly RuntimeOption[];
  readonly chosen: RuntimeOption | null;
  readonly choose: (id: string) => void;
  readonly starting: boolean;
  readonly firstRadio: RefObject<HTMLInputElement | null>;
}): ReactNode {
  const { t } = useI18n();
  return (
    <fieldset disabled={props.starting}>
      <legend>{t('newSession.runtime')}</legend>
      {props.shown.map((runtime, at) => (
        <label key={runtime.id}>
          <input
            ref={at === 0 ? props.firstRadio : undefined}
            type="radio"
            name="runtime"
            value={runtime.id}
            checked={props.chosen?.id === runtime.id}
            onChange={() => props.choose(runtime.id)}
          />{' '}
          {runtime.name}
        </label>
      ))}
    </fieldset>
  );
}

export function MachineField(props: {
  readonly machines: readonly string[];
  readonly machine: string;
  readonly choose: (name: string) => void;
  readonly starting: boolean;
}): ReactNode {
  const { t } = useI18n();
  return (
    <label>
      {t('newSession.machine')}{' '}
      <select
        value={props.machine}
        disabled={props.starting}
        onChange={(event) => props.choose(event.target.value)}
      >
        <option value="">{t('newSession.machine.here')}</option>
        {props.machines.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
    </label>
  );
}

function RemoteFolders(props: {
  readonly machine: string;
  readonly folders: Folders & { readonly state: 'read' };
  readonly remoteFolder: string;
  readonly setRemoteFolder: (folder: string) => void;
  readonly starting: boolean;
}): ReactNode {
  const { t } = useI18n();
  const { folders, remoteFolder, machine } = props;
  return (
    <>
      <select
        aria-label={t('newSession.folder')}
        value={remoteFolder}
        disabled={props.starting}
        onChange={(event) => props.setRemoteFolder(event.target.value)}
      >
        {remoteFolder !== '' && remoteFolder !== folders.home && !folders.folders.includes(remoteFolder) && (
          <option value={remoteFolder}>{shownFolder(folders.home, remoteFolder)}</option>
        )}
        {folders.folders.map((folder) => (
          <option key={folder} value={folder}>
            {shownFolder(folders.home, folder)}
          </option>
        ))}
        <option value={folders.home}>{t('newSession.machine.home')}</option>
      </select>
      {folders.folders.length === 0 && (
        <p className="muted">{t('newSession.machine.noFolders', { machine })}</p>
      )}
    </>
  );
}

export function FolderField(props: {
  readonly machine: string;
  readonly localFolder: string;
  readonly pick: () => void;
  readonly folders: Folders;
  readonly remoteFolder: string;
  readonly setRemoteFolder: (folder: string) => void;
  readonly starting: boolean;
}): ReactNode {
  const { t } = useI18n();
  const { machine, folders } = props;
  let field: ReactNode;
  if (machine === '') {
    field = (
      <>
        <FittedPath path={props.localFolder} />{' '}
        <button type="button" disabled={props.starting} onClick={props.pick}>
          {t('newSession.change')}
        </button>
      </>
    );
  } else if (folders.state === 'loading' || folders.state === 'none') {
    field = (
      <span role="status">
        <Spinner /> {t('newSession.machine.loading', { machine })}
      </span>
    );
  } else if (folders.state === 'failed') {
    field = (
      <span>
        {folders.why === 'unknown-machine'
          ? t('newSession.remote.unknown-machine')
          : t('newSession.machine.unreachable', { machine })}
      </span>
    );
  } else {
    field = (
      <RemoteFolders
        machine={machine}
        folders={folders}
        remoteFolder={props.remoteFolder}
        setRemoteFolder={props.setRemoteFolder}
        starting={props.starting}
      />
    );
  }
  return (
    <div className="field">
      <span>{t('newSession.folder')}</span> {field}
    </div>
  );
}

export function SwitchFields(props: {
  readonly chosen: RuntimeOption | null;
  readonly bypass: boolean;
  readonly setBypass: (on: boolean) => void;
  readonly isolated: boolean;
  readonly setIsolated: (on: boolean) => void;
  /** Why an isolated copy cannot be made, or null when it can. */
  readonly block: string | null;
  readonly starting: boolean;
}): ReactNode {
  const { t } = useI18n();
  const { chosen, block, starting } = props;
  const offersBypass = chosen?.bypass === true;
  return (
    <>
      <label>
        <input
          type="checkbox"
          checked={offersBypass && props.bypass}
          disabled={starting || !offersBypass}
          onChange={(event) => props.setBypass(event.target.checked)}
        />{' '}
        {t('newSession.bypass')}
      </label>
      <p className="muted">
        {offersBypass
          ? t('newSession.bypass.hint')
          : t('newSession.bypass.none', { agent: chosen?.name ?? '' })}
      </p>
      <label>
        <input
          type="checkbox"
          checked={block === null && props.isolated}
          disabled={starting || block !== null}
          onChange={(event) => props.setIsolated(event.target.checked)}
        />{' '}
        {t('newSession.isolated')}
      </label>
      <p className="muted">
        {t(block === null ? 'newSession.isolated.hint' : `newSession.isolated.${block}`)}
      </p>
    </>
  );
}
