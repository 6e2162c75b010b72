// The New session dialog: a console of its own, a new agent or a new dashboard, started with the
// person's coding agent, folder and switches.

import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import * as sessionCalls from '../../data/calls/session-calls';
import { Spinner } from '../../lib/look/components';
import { useI18n } from '../../lib/words/i18n';
import { field } from '../../lib/values';
import { Button } from '../../ui/controls/button';
import { Notice } from '../../ui/feedback/notice';
import { DialogButtons, DialogDescription, ModalDialog } from '../../ui/overlays/dialog';
import { FolderField, MachineField, RuntimeField, SwitchFields } from './new-session-fields';
import { newSessionFailureText } from './new-session-rules';
import { startChoice, startPlan } from './start-plan';
import { useMachineFolders } from './use-machine-folders';
import { useOptionsRead } from './use-options-read';
import './new-session.css';
import { messageOf } from '../../../core/foundations/values';

/**
 * Picks the wording prefix, travels in the start record, and decides whether the machine field
 * appears: only 'session' shows it.
 */
export type NewSessionKind = 'session' | 'agent' | 'dashboard';

export interface NewSessionDialogProps {
  readonly kind: NewSessionKind;
  readonly onClose: () => void;
  /**
   * Called only when the answer has ok true and a string key; every other answer stays in the
   * dialog as an error text.
   */
  readonly onStarted: (key: string) => void;
  readonly machine?: string;
  /**
   * Goes to both hooks, useMachineFolders and useOptionsRead, while the asked machine goes to
   * useOptionsRead alone.
   */
  readonly folder?: string;
}

/**
 * Fills the notice shown when the options hold no coding agent. It does not decide what is
 * offered: the radios come from the runtimes in the options.
 */
const RUNTIME_LIST = 'claude, codex, gemini, opencode, qwen, goose, aider, agent, copilot, amp';
/**
 * Sent with every start. The object is frozen and spread into a fresh one for each call, so no
 * call can change the shared numbers.
 */
const SIZE = Object.freeze({ cols: 100, rows: 30 });

const message = (error: unknown): string => messageOf(error);

/** The start's answer; a call that failed reads as a refused spawn. */
async function askStart(choice: Parameters<typeof sessionCalls.newSessionStart>[0]): Promise<unknown> {
  try {
    return await sessionCalls.newSessionStart(choice, { ...SIZE });
  } catch (failure) {
    // Shaped like a refusal so that newSessionFailureText can read it: a call rejected with "no
    // pty" becomes reason 'spawn' and detail "no pty", which yields the console.spawnError text.
    // The caller therefore needs no catch of its own.
    return { ok: false, reason: 'spawn', detail: message(failure) };
  }
}

export function NewSessionDialog(props: NewSessionDialogProps): ReactNode {
  const { t, lang } = useI18n();
  const { kind } = props;
  // Shared with both hooks and only read here. The submit and pick handlers look at it after their
  // call settles, so an answer that comes once it is false sets no state and calls no prop.
  const alive = useRef(true);
  const [starting, setStarting] = useState(false);
  // One slot for failed reads and refused starts. It also ends the loading line, which shows only
  // while both options and error are null.
  const [error, setError] = useState<string | null>(null);
  // Has to come before useOptionsRead, which takes the result as its machines. The last argument
  // lets the hook clear an error that no longer applies.
  const place = useMachineFolders(alive, props.folder, () => setError(null));
  const { machine, remoteFolder, setRemoteFolder, folders, chooseMachine } = place;
  const read = useOptionsRead({
    alive,
    kind,
    machine: props.machine,
    folder: props.folder,
    machines: place,
    failed: (failure) => setError(t('newSession.failed.read', { detail: message(failure) })),
  });
  const { options, chosenId, localFolder, bypass, isolated } = read;

  // Worked out again on each render from the current state, so the shown agents, the chosen one,
  // the folder and the block cannot drift apart.
  const plan = startPlan({ options, chosenId, machine, folders, remoteFolder, localFolder });
  const { runtimes, shown, chosen, block, machines } = plan;
  // An empty folder keeps Start disabled. With machine 'studio' and its folders still loading,
  // plan.folder is '' even if remoteFolder already holds a path.
  const canStart = !starting && chosen !== null && plan.folder !== '';

  const firstRadio = useRef<HTMLInputElement>(null);
  const hasRuntimes = runtimes.length > 0;
  // No radio exists until the options arrive, so the dialog's initialFocus can find nothing at
  // first. Depending on the boolean, not on the list, moves the focus when agents appear and not
  // again on later renders.
  useEffect(() => {
    if (hasRuntimes) firstRadio.current?.focus();
  }, [hasRuntimes]);

  const submit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and navigate the page.
    event.preventDefault();
    // Repeats the button's condition, since this handler answers any submit of the form. The null
    // test also narrows chosen for startChoice.
    if (!canStart || chosen === null) return;
    setStarting(true);
    setError(null);
    // Built before the await, from the values of the render that was submitted.
    const choice = startChoice(plan, chosen, { kind, machine, bypass, isolated });
    void (async () => {
      const answer = await askStart(choice);
      if (!alive.current) return;
      setStarting(false);
      const key = field(answer, 'key');
      // Both tests must hold. An answer of { ok: true } without a key has no reason either, so it
      // ends in the general newSession.failed text.
      if (field(answer, 'ok') === true && typeof key === 'string') props.onStarted(key);
      else setError(newSessionFailureText(lang, answer));
    })();
  };

  const pick = (): void => {
    void sessionCalls
      .newSessionPickFolder(localFolder)
      .then((picked) => {
        // A pick that gives no path leaves the folder and any shown error as they were.
        if (!alive.current || typeof picked !== 'string' || picked === '') return;
        read.setLocalFolder(picked);
        setError(null);
      })
      .catch(() => {});
  };

  // Builds the text keys: 'agent' gives newAgent.title, newAgent.lead and newAgent.start.
  const prefix = kind === 'session' ? 'newSession' : kind === 'agent' ? 'newAgent' : 'newDashboard';
  const title = t(`${prefix}.title`);
  return (
    <ModalDialog
      title={title}
      escape={starting ? 'never' : 'close'}
      onClose={props.onClose}
      initialFocus={() => firstRadio.current}
      className="new-session-dialog"
    >
      <form className="new-session-form" onSubmit={submit}>
        <DialogDescription>{t(`${prefix}.lead`)}</DialogDescription>
        {options === null && error === null && (
          <p className="vx-dialog-status" role="status">
            <Spinner /> {t('console.loading')}
          </p>
        )}
        {options !== null && !hasRuntimes && (
          <Notice tone="muted">
            <p>{t('console.noRuntime', { list: RUNTIME_LIST })}</p>
          </Notice>
        )}
        {options !== null && hasRuntimes && (
          <>
            <RuntimeField
              shown={shown}
              chosen={chosen}
              choose={read.setChosenId}
              starting={starting}
              firstRadio={firstRadio}
            />
            {kind === 'session' && machines.length > 0 && (
              <MachineField
                machines={machines}
                machine={machine}
                choose={chooseMachine}
                starting={starting}
              />
            )}
            {machine !== '' && (
              <p className="vx-dialog-muted new-session-note">{t('newSession.machine.hint', { machine })}</p>
            )}
            <FolderField
              machine={machine}
              localFolder={localFolder}
              pick={pick}
              folders={folders}
              remoteFolder={remoteFolder}
              setRemoteFolder={setRemoteFolder}
              starting={starting}
            />
            <SwitchFields
              chosen={chosen}
              bypass={bypass}
              setBypass={read.setBypass}
              isolated={isolated}
              setIsolated={read.setIsolated}
              block={block}
              starting={starting}
            />
          </>
        )}
        {error !== null && (
          <Notice tone="problem" role="alert">
            <p>{error}</p>
          </Notice>
        )}
        <DialogButtons>
          {starting && (
            <span className="vx-dialog-status" role="status">
              <Spinner /> {t('newSession.starting')}
            </span>
          )}
          <Button disabled={starting} onClick={props.onClose}>
            {t('action.cancel')}
          </Button>
          <Button type="submit" variant="primary" disabled={!canStart}>
            {t(kind === 'session' ? 'newSession.start' : `${prefix}.start`)}
          </Button>
        </DialogButtons>
      </form>
    </ModalDialog>
  );
}
