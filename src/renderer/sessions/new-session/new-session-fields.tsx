// The New session dialog's fields: the coding agent, the machine, the folder and the two switches.

import { useId, type ReactNode, type RefObject } from 'react';
import { FittedPath, Spinner } from '../../lib/look/components';
import { useI18n } from '../../lib/words/i18n';
import { Button } from '../../ui/controls/button';
import { Checkbox, Radio } from '../../ui/controls/fields';
import { Select } from '../../ui/controls/select';
import { shownFolder, type Folders } from './new-session-folders';
import type { RuntimeOption } from './new-session-rules';

/**
 * A controlled group: the check mark follows chosen, so a null chosen leaves every radio
 * unchecked. The disabled fieldset locks all radios at once during a start.
 */
export function RuntimeField(props: {
  readonly shown: readonly RuntimeOption[];
  readonly chosen: RuntimeOption | null;
  readonly choose: (id: string) => void;
  readonly starting: boolean;
  /**
   * Attached to the first radio in the shown order, whichever one is checked, and used by the
   * dialog to place the focus.
   */
  readonly firstRadio: RefObject<HTMLInputElement | null>;
}): ReactNode {
  const { t } = useI18n();
  return (
    <fieldset className="new-session-field new-session-runtimes" disabled={props.starting}>
      <legend className="new-session-label">{t('newSession.runtime')}</legend>
      <div className="new-session-cards">
        {props.shown.map((runtime, at) => (
          <Radio
            key={runtime.id}
            ref={at === 0 ? props.firstRadio : undefined}
            name="runtime"
            value={runtime.id}
            checked={props.chosen?.id === runtime.id}
            onChange={() => props.choose(runtime.id)}
            label={runtime.name}
          />
        ))}
      </div>
    </fieldset>
  );
}

/**
 * Offers this computer as the option with the empty value, followed by the machine names. Names
 * serve as React keys and as option values, so they need to differ from one another.
 */
export function MachineField(props: {
  readonly machines: readonly string[];
  /**
   * The empty string selects the option for this computer; the same value makes FolderField show
   * the local folder.
   */
  readonly machine: string;
  readonly choose: (name: string) => void;
  readonly starting: boolean;
}): ReactNode {
  const { t } = useI18n();
  return (
    <label className="new-session-field">
      <span className="new-session-label">{t('newSession.machine')}</span>{' '}
      <Select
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
      </Select>
    </label>
  );
}

/**
 * Lists the machine's folders with its home as the last option, so an empty list still leaves one
 * choice besides the note. A current folder that is neither home nor listed gets an option of its
 * own at the top. With home '/home/ann', folders ['/home/ann/shop'] and remoteFolder
 * '/home/ann/DATA/shop', the select would otherwise have no option matching its value.
 */
function RemoteFolders(props: {
  readonly machine: string;
  /**
   * Narrowed to the 'read' state because only that variant carries home and folders.
   */
  readonly folders: Folders & { readonly state: 'read' };
  /**
   * While this is empty no extra option is added for it.
   */
  readonly remoteFolder: string;
  readonly setRemoteFolder: (folder: string) => void;
  readonly starting: boolean;
}): ReactNode {
  const { t } = useI18n();
  const { folders, remoteFolder, machine } = props;
  return (
    <>
      <Select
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
      </Select>
      {folders.folders.length === 0 && (
        <p className="vx-dialog-muted new-session-note">{t('newSession.machine.noFolders', { machine })}</p>
      )}
    </>
  );
}

/**
 * Picks one of four views: the local path with its change button, a loading line, a failure text
 * or the remote list. The order of the tests matters, since the last branch relies on the earlier
 * ones having ruled out every state but 'read'.
 */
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
  // Tested before folders.state, so this computer shows its local folder whatever state a
  // machine's list was left in.
  if (machine === '') {
    field = (
      <>
        <span className="new-session-folder">
          <FittedPath path={props.localFolder} className="new-session-path" />{' '}
          <Button size="sm" disabled={props.starting} onClick={props.pick}>
            {t('newSession.change')}
          </Button>
        </span>
      </>
    );
  } else if (folders.state === 'loading' || folders.state === 'none') {
    // 'none' counts as loading here: a machine is chosen but no list has been read for it yet.
    field = (
      <span className="vx-dialog-status" role="status">
        <Spinner /> {t('newSession.machine.loading', { machine })}
      </span>
    );
  } else if (folders.state === 'failed') {
    // Any reason other than 'unknown-machine' gets the unreachable text, which names the machine.
    field = (
      <span className="new-session-problem">
        {folders.why === 'unknown-machine'
          ? t('newSession.remote.unknown-machine')
          : t('newSession.machine.unreachable', { machine })}
      </span>
    );
  } else {
    // TypeScript has narrowed folders to the 'read' variant by now, as RemoteFolders requires.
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
    <div className="new-session-field">
      <span className="new-session-label">{t('newSession.folder')}</span> {field}
    </div>
  );
}

/**
 * Each box shows the stored switch only where it is allowed, and is disabled otherwise. The stored
 * value is not changed by that: with bypass on, moving from an agent that offers it to one that
 * does not shows an unchecked box, while props.bypass stays true. startChoice applies the same two
 * conditions, so what is shown matches what is sent.
 */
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
  // False for a null chosen as well, which disables the box and gives the hint an empty agent
  // name.
  const offersBypass = chosen?.bypass === true;
  // Ties the hint paragraph to its checkbox through aria-describedby; useId keeps the id unique if
  // the fields are rendered more than once.
  const bypassHint = useId();
  const isolatedHint = useId();
  return (
    <div className="new-session-switches">
      <div className="new-session-switch">
        <Checkbox
          checked={offersBypass && props.bypass}
          disabled={starting || !offersBypass}
          onChange={(event) => props.setBypass(event.target.checked)}
          aria-describedby={bypassHint}
          label={t('newSession.bypass')}
        />
        <p id={bypassHint} className="vx-dialog-muted new-session-hint">
          {offersBypass
            ? t('newSession.bypass.hint')
            : t('newSession.bypass.none', { agent: chosen?.name ?? '' })}
        </p>
      </div>
      <div className="new-session-switch">
        <Checkbox
          checked={block === null && props.isolated}
          disabled={starting || block !== null}
          onChange={(event) => props.setIsolated(event.target.checked)}
          aria-describedby={isolatedHint}
          label={t('newSession.isolated')}
        />
        <p id={isolatedHint} className="vx-dialog-muted new-session-hint">
          {t(block === null ? 'newSession.isolated.hint' : `newSession.isolated.${block}`)}
        </p>
      </div>
    </div>
  );
}
