// The New session dialog: a console of its own, a new agent or a new dashboard, started with the
// person's coding agent, folder and switches.

import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { isolatedBlock } from '../../../core/consoles/new-session/isolated-block';
import * as sessionCalls from '../../data/calls/session-calls';
import { FittedPath, Spinner } from '../../lib/look/components';
import { useI18n } from '../../lib/words/i18n';
import { homeRelative } from '../../lib/paths';
import { field } from '../../lib/values';
import { initialMachine, newSessionFailureText, readRuntimes, type RuntimeOption } from './new-session-rules';

export type NewSessionKind = 'session' | 'agent' | 'dashboard';

export interface NewSessionDialogProps {
  readonly kind: NewSessionKind;
  readonly onClose: () => void;
  readonly onStarted: (key: string) => void;
  readonly machine?: string;
  readonly folder?: string;
}

type Folders =
  | { readonly state: 'none' }
  | { readonly state: 'loading' }
  | { readonly state: 'read'; readonly home: string; readonly folders: readonly string[] }
  | { readonly state: 'failed'; readonly why: string };

const RUNTIME_LIST = 'claude, codex, gemini, opencode, qwen, goose, aider, agent, copilot, amp';
const SIZE = Object.freeze({ cols: 100, rows: 30 });

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function readFolders(answer: unknown): Folders {
  if (field(answer, 'ok') !== true) {
    return {
      state: 'failed',
      why: field(answer, 'why') === 'unknown-machine' ? 'unknown-machine' : 'unreachable',
    };
  }
  const home = field(answer, 'home');
  const folders = field(answer, 'folders');
  return {
    state: 'read',
    home: typeof home === 'string' ? home : '',
    folders: Array.isArray(folders)
      ? folders.filter((entry): entry is string => typeof entry === 'string')
      : [],
  };
}

function shownFolder(home: string, folder: string): string {
  const tilde =
    home !== '' && (folder === home || folder.startsWith(`${home}/`))
      ? `~${folder.slice(home.length)}`
      : folder;
  return homeRelative(tilde);
}

export function NewSessionDialog(props: NewSessionDialogProps): ReactNode {
  const { t, lang } = useI18n();
  const { kind } = props;
  const dialog = useRef<HTMLDialogElement>(null);
  const alive = useRef(true);
  const machineAsked = useRef(0);
  const [options, setOptions] = useState<unknown>(null);
  const [chosenId, setChosenId] = useState('');
  const [localFolder, setLocalFolder] = useState('');
  const [bypass, setBypass] = useState(true);
  const [isolated, setIsolated] = useState(false);
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [machine, setMachine] = useState('');
  const [remoteFolder, setRemoteFolder] = useState('');
  const [folders, setFolders] = useState<Folders>({ state: 'none' });
  const startingRef = useRef(false);
  startingRef.current = starting;

  const askFolders = (name: string, keep: string): void => {
    machineAsked.current += 1;
    const asked = machineAsked.current;
    setFolders({ state: 'loading' });
    void sessionCalls
      .newSessionMachineFolders(name)
      .then(readFolders, (): Folders => ({ state: 'failed', why: 'unreachable' }))
      .then((read) => {
        if (!alive.current || asked !== machineAsked.current) return;
        setFolders(read);
        if (read.state !== 'read') return;
        setRemoteFolder((current) => {
          const wanted = current !== '' ? current : keep;
          const known = wanted === read.home || read.folders.includes(wanted) || wanted === props.folder;
          if (wanted !== '' && known) return wanted;
          return read.folders[0] ?? read.home;
        });
      });
  };

  useEffect(() => {
    alive.current = true;
    const node = dialog.current;
    if (node !== null && !node.open) {
      if (typeof node.showModal === 'function') node.showModal();
      else node.setAttribute('open', '');
    }
    void sessionCalls.newSessionOptions().then(
      (answer) => {
        if (!alive.current) return;
        setOptions(answer ?? {});
        const runtime = field(answer, 'runtime');
        setChosenId(typeof runtime === 'string' ? runtime : '');
        const ownFolder = field(answer, 'folder');
        setLocalFolder(
          props.folder !== undefined && props.machine === undefined
            ? props.folder
            : typeof ownFolder === 'string'
              ? ownFolder
              : '',
        );
        setBypass(field(answer, 'bypass') !== false);
        setIsolated(field(answer, 'isolated') === true);
        const first = initialMachine(props.machine, answer);
        if (first.machine !== '' && kind === 'session') {
          const folder =
            props.folder !== undefined && props.machine === first.machine ? props.folder : first.folder;
          setMachine(first.machine);
          setRemoteFolder(folder);
          askFolders(first.machine, folder);
        }
      },
      (failure: unknown) => {
        if (alive.current) setError(t('newSession.failed.read', { detail: message(failure) }));
      },
    );
    return () => {
      alive.current = false;
    };
    // The options are read once, when the dialog opens.
  }, []);

  const runtimes = readRuntimes(options);
  const shown = machine === '' ? runtimes : runtimes.filter((runtime) => runtime.provider !== null);
  const chosen: RuntimeOption | null =
    shown.find((runtime) => runtime.id === chosenId) ?? (machine !== '' ? (shown[0] ?? null) : null);
  const startFolder = machine !== '' ? (folders.state === 'read' ? remoteFolder : '') : localFolder;
  const block = isolatedBlock({
    plexor: field(options, 'plexor') === true,
    inPlace: field(options, 'inPlace') === true,
    provider: chosen?.provider ?? null,
  });
  const offersBypass = chosen?.bypass === true;
  const machines = (() => {
    const list = field(options, 'machines');
    return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
  })();
  const canStart = !starting && chosen !== null && startFolder !== '';

  const firstRadio = useRef<HTMLInputElement>(null);
  const hasRuntimes = runtimes.length > 0;
  useEffect(() => {
    if (hasRuntimes) firstRadio.current?.focus();
  }, [hasRuntimes]);

  const submit = (event: FormEvent): void => {
    event.preventDefault();
    if (!canStart || chosen === null) return;
    setStarting(true);
    setError(null);
    const choice = {
      kind,
      runtime: chosen.id,
      folder: startFolder,
      bypass: offersBypass && bypass,
      isolated: block === null && isolated,
      ...(machine === '' ? {} : { machine }),
    };
    void (async () => {
      let answer: unknown;
      try {
        answer = await sessionCalls.newSessionStart(choice, { ...SIZE });
      } catch (failure) {
        answer = { ok: false, reason: 'spawn', detail: message(failure) };
      }
      if (!alive.current) return;
      setStarting(false);
      const key = field(answer, 'key');
      if (field(answer, 'ok') === true && typeof key === 'string') props.onStarted(key);
      else setError(newSessionFailureText(lang, answer));
    })();
  };

  const pick = (): void => {
    void sessionCalls
      .newSessionPickFolder(localFolder)
      .then((picked) => {
        if (!alive.current || typeof picked !== 'string' || picked === '') return;
        setLocalFolder(picked);
        setError(null);
      })
      .catch(() => {});
  };

  const chooseMachine = (name: string): void => {
    setError(null);
    setMachine(name);
    setRemoteFolder('');
    if (name === '') {
      machineAsked.current += 1;
      setFolders({ state: 'none' });
    } else askFolders(name, '');
  };

  // Escape is taken on the whole document before the dialog sees it: a prevented `cancel` alone
  // lets a second Escape close the dialog, and while starting the focus has left for the body
  // (the focused button went disabled), where the dialog's own key handler never hears it.
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      if (!startingRef.current) onClose.current();
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);

  const title = t(
    `${kind === 'session' ? 'newSession' : kind === 'agent' ? 'newAgent' : 'newDashboard'}.title`,
  );
  const prefix = kind === 'session' ? 'newSession' : kind === 'agent' ? 'newAgent' : 'newDashboard';
  return (
    <dialog
      ref={dialog}
      className="new-session-dialog"
      aria-labelledby="new-session-title"
      aria-describedby="new-session-lead"
      onCancel={(event) => event.preventDefault()}
    >
      <form onSubmit={submit}>
        <h2 id="new-session-title">{title}</h2>
        <p id="new-session-lead">{t(`${prefix}.lead`)}</p>
        {options === null && error === null && (
          <p role="status">
            <Spinner /> {t('console.loading')}
          </p>
        )}
        {options !== null && !hasRuntimes && <p>{t('console.noRuntime', { list: RUNTIME_LIST })}</p>}
        {options !== null && hasRuntimes && (
          <>
            <fieldset disabled={starting}>
              <legend>{t('newSession.runtime')}</legend>
              {shown.map((runtime, at) => (
                <label key={runtime.id}>
                  <input
                    ref={at === 0 ? firstRadio : undefined}
                    type="radio"
                    name="runtime"
                    value={runtime.id}
                    checked={chosen?.id === runtime.id}
                    onChange={() => setChosenId(runtime.id)}
                  />{' '}
                  {runtime.name}
                </label>
              ))}
            </fieldset>
            {kind === 'session' && machines.length > 0 && (
              <label>
                {t('newSession.machine')}{' '}
                <select
                  value={machine}
                  disabled={starting}
                  onChange={(event) => chooseMachine(event.target.value)}
                >
                  <option value="">{t('newSession.machine.here')}</option>
                  {machines.map((name) => (
                    <option key={name} value={name}>
                      {name}
                    </option>
                  ))}
                </select>
              </label>
            )}
            {machine !== '' && <p className="muted">{t('newSession.machine.hint', { machine })}</p>}
            <div className="field">
              <span>{t('newSession.folder')}</span>{' '}
              {machine === '' ? (
                <>
                  <FittedPath path={localFolder} />{' '}
                  <button type="button" disabled={starting} onClick={pick}>
                    {t('newSession.change')}
                  </button>
                </>
              ) : folders.state === 'loading' || folders.state === 'none' ? (
                <span role="status">
                  <Spinner /> {t('newSession.machine.loading', { machine })}
                </span>
              ) : folders.state === 'failed' ? (
                <span>
                  {folders.why === 'unknown-machine'
                    ? t('newSession.remote.unknown-machine')
                    : t('newSession.machine.unreachable', { machine })}
                </span>
              ) : (
                <>
                  <select
                    aria-label={t('newSession.folder')}
                    value={remoteFolder}
                    disabled={starting}
                    onChange={(event) => setRemoteFolder(event.target.value)}
                  >
                    {remoteFolder !== '' &&
                      remoteFolder !== folders.home &&
                      !folders.folders.includes(remoteFolder) && (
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
              )}
            </div>
            <label>
              <input
                type="checkbox"
                checked={offersBypass && bypass}
                disabled={starting || !offersBypass}
                onChange={(event) => setBypass(event.target.checked)}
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
                checked={block === null && isolated}
                disabled={starting || block !== null}
                onChange={(event) => setIsolated(event.target.checked)}
              />{' '}
              {t('newSession.isolated')}
            </label>
            <p className="muted">
              {t(block === null ? 'newSession.isolated.hint' : `newSession.isolated.${block}`)}
            </p>
          </>
        )}
        {error !== null && <p role="alert">{error}</p>}
        <div className="dialog-buttons">
          {starting && (
            <span role="status">
              <Spinner /> {t('newSession.starting')}
            </span>
          )}
          <button type="button" disabled={starting} onClick={props.onClose}>
            {t('action.cancel')}
          </button>
          <button type="submit" className="primary" disabled={!canStart}>
            {t(kind === 'session' ? 'newSession.start' : `${prefix}.start`)}
          </button>
        </div>
      </form>
    </dialog>
  );
}
