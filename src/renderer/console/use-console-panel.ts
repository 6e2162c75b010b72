// The console panel's state and what its buttons do: starts, a handed task, the idle continue,
// Open in Terminal, Close, and the folder's Plexor sessions. Answers that come after the view
// turned to another key are dropped.

import { useCallback, useRef, useState } from 'react';
import { messageOf } from '../../core/foundations/values';
import { useI18n } from '../lib/words/i18n';
import {
  consoleStartNotice,
  openTerminalNotice,
  sentTaskNotice,
  type ConsoleNotice,
} from './reads/console-notice';
import type { ConsoleRecord, FolderSessionsRecord } from './reads/console-record';
import { DEFAULT_GRID } from './terminal/console-terminal';
import type { PanelInputs, PanelRefs, StartMode } from './panel/panel-refs';
import { useKeyRequests } from './panel/use-key-requests';
import { usePanelClose } from './panel/use-panel-close';
import { useRecordActions } from './panel/use-record-actions';
import { useFolderSessions, useHandedTask, useIdleContinue } from './panel/use-panel-effects';

export type { PanelInputs, StartMode } from './panel/panel-refs';

/**
 * Holds the panel's state and the actions that change it. An action works for the key shown when
 * it is called: `start` compares that key with `keyRef` after its await, and the other requests go
 * through `forKey`, whose null answers are ignored. A task waits in `waitingTask` until `startNew`
 * or `sendTask` takes it out. The hooks for closing, record actions and effects are given these
 * same refs and setters, so they act on one shared state.
 */
export interface Panel {
  readonly info: ConsoleRecord | null;
  readonly notice: ConsoleNotice | null;
  readonly starting: boolean;
  readonly cloning: boolean;
  readonly confirming: boolean;
  readonly folderSessions: FolderSessionsRecord | null;
  readonly waitingTask: unknown;
  readonly setInfo: (record: ConsoleRecord) => void;
  readonly setNotice: (notice: ConsoleNotice | null) => void;
  readonly fresh: () => void;
  readonly start: (mode: StartMode, task?: unknown) => Promise<unknown>;
  readonly startNew: () => void;
  readonly choose: (choice: Readonly<Record<string, string>>) => void;
  readonly pickFolder: (clearNotice: boolean) => void;
  readonly clone: () => void;
  readonly openTerminal: (mode: StartMode) => void;
  readonly sendTask: () => void;
  readonly close: () => void;
  readonly confirmClose: () => void;
  readonly cancelClose: () => void;
}

export function useConsolePanel(inputs: PanelInputs): Panel {
  const { serviceKey: key, terminal } = inputs;
  const { t } = useI18n();
  const [info, setInfoState] = useState<ConsoleRecord | null>(null);
  const [notice, setNotice] = useState<ConsoleNotice | null>(null);
  const [starting, setStarting] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [folderSessions, setFolderSessions] = useState<FolderSessionsRecord | null>(null);
  const [waitingTask, setWaitingTask] = useState<unknown>(null);
  const keyRef = useRef(key);
  // Written at each render, so callbacks that keep their identity, and requests still under way,
  // read the present key and not the one they closed over.
  keyRef.current = key;
  // Doubles the `starting` state as a ref, because a ref changes at once while state keeps its old
  // value until the next render.
  const startingRef = useRef(false);
  const latest = useRef(inputs);
  latest.current = inputs;

  // The view's key changed in place: what belonged to the old one goes.
  const [shownKey, setShownKey] = useState(key);
  // Setting state during render makes React render again before it shows anything, so the old
  // key's record is not painted under the new key. `shownKey` then equals `key`, which ends the
  // loop.
  if (shownKey !== key) {
    setShownKey(key);
    setInfoState(null);
    setWaitingTask(null);
    setFolderSessions(null);
  }

  const setInfo = useCallback((record: ConsoleRecord): void => {
    // A record that was asked for under the old key may arrive after the change; it must not fill
    // the new key's panel.
    if (record.key === keyRef.current) setInfoState(record);
  }, []);
  const fresh = useCallback((): void => {
    setNotice(null);
    setConfirming(false);
  }, []);

  const refs: PanelRefs = { keyRef, startingRef, latest };
  const { forKey, takeRecord } = useKeyRequests(refs, { setInfo, setNotice });

  const start = useCallback(
    async (mode: StartMode, task?: unknown): Promise<unknown> => {
      // Taken before the await, so the checks below can tell whether the view has turned to
      // another key meanwhile.
      const asked = keyRef.current;
      const b = latest.current.bridge;
      if (b === null) return null;
      startingRef.current = true;
      setStarting(true);
      // Comes before the request, so the new session's output is counted from 0 as soon as it
      // arrives. With no terminal to ask, the start passes 80 by 24.
      const size = terminal.current?.resetForStart() ?? DEFAULT_GRID;
      try {
        const result = await b.consoleStart(asked, mode, size, task ?? null);
        // The start itself went through for its own key; only the notice and the focus are
        // withheld from a view that has moved on.
        if (asked === keyRef.current) {
          setNotice(consoleStartNotice(t, result));
          terminal.current?.focus();
        }
        return result;
      } catch (error) {
        if (asked === keyRef.current)
          setNotice({ text: t('console.spawnError', { detail: messageOf(error) }) });
        return null;
      } finally {
        startingRef.current = false;
        setStarting(false);
        // Runs after a failed start too: the reset blanked the terminal, and the replay brings
        // back whatever ring the console's record holds.
        if (asked === keyRef.current) void terminal.current?.replay();
      }
    },
    [t, terminal],
  );

  const startNew = useCallback((): void => {
    // Keeps the task for this start while the state is cleared, so the panel stops offering it.
    const task = waitingTask;
    setWaitingTask(null);
    void start('new', task);
  }, [start, waitingTask]);

  const { cloning, choose, pickFolder, clone } = useRecordActions(forKey, takeRecord, setNotice);

  const openTerminal = useCallback(
    (mode: StartMode): void => {
      // A rejected call is turned into an answer of the same shape as a refused one, so a single
      // path below makes the notice for both.
      forKey((b, k) => b.consoleOpenTerminal(k, mode))
        .catch((error: unknown) => ({ value: { ok: false, error: messageOf(error) } }))
        .then((answer) => {
          if (answer === null) return;
          const next = openTerminalNotice(t, answer.value);
          // No notice to give means the present one stays; setting null here would wipe it.
          if (next !== null) setNotice(next);
        })
        .catch(() => {});
    },
    [forKey, t],
  );

  const sendTask = useCallback((): void => {
    const task = waitingTask;
    setWaitingTask(null);
    forKey((b, k) => b.consoleSendTask(k, task))
      .catch((error: unknown) => ({ value: { ok: false, error: messageOf(error) } }))
      .then((answer) => {
        if (answer === null) return;
        setNotice(sentTaskNotice(t, answer.value));
        terminal.current?.focus();
      })
      .catch(() => {});
  }, [forKey, t, terminal, waitingTask]);

  const { close, confirmClose, cancelClose } = usePanelClose(refs, info, setConfirming);

  // Gathered after `start` exists, since the hooks below are handed it to start the console
  // themselves.
  const effects = { refs, key, info, task: inputs.task, starting, start, setNotice, t };
  useHandedTask(effects, setWaitingTask);
  useIdleContinue(effects, inputs.active, inputs.page);
  useFolderSessions(key, forKey, setFolderSessions);

  return {
    info,
    notice,
    starting,
    cloning,
    confirming,
    folderSessions,
    waitingTask,
    setInfo,
    setNotice,
    fresh,
    start,
    startNew,
    choose,
    pickFolder,
    clone,
    openTerminal,
    sendTask,
    close,
    confirmClose,
    cancelClose,
  };
}
