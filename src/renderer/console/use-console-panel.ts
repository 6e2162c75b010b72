// The console panel's state and what its buttons do: starts, a handed task, the idle continue,
// Open in Terminal, Close, and the folder's Plexor sessions. Answers that come after the view
// turned to another key are dropped.

import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { Ostrel } from '../../bridge/bridge';
import type { ConsoleTask } from '../../core/layout/drawer-types';
import { usePolling } from '../lib/hooks';
import { useI18n } from '../lib/words/i18n';
import { derive } from './reads/console-derived';
import {
  consoleStartNotice,
  openTerminalNotice,
  sentTaskNotice,
  type ConsoleNotice,
} from './reads/console-notice';
import {
  readConsoleRecord,
  readFolderSessions,
  type ConsoleRecord,
  type FolderSessionsRecord,
} from './reads/console-record';
import { DEFAULT_GRID, type ConsoleTerminal } from './terminal/console-terminal';
import { messageOf } from '../../core/foundations/values';
import { FOLDER_SESSIONS_MS } from '../data/cadences';

export type StartMode = 'new' | 'continue';

export interface PanelInputs {
  readonly serviceKey: string;
  readonly bridge: Ostrel | null;
  readonly terminal: RefObject<ConsoleTerminal | null>;
  readonly task: ConsoleTask | null;
  readonly onTaskTaken: (() => void) | null;
  readonly onHide: () => void;
  readonly active: boolean;
  readonly page: boolean;
}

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
  const [cloning, setCloning] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [folderSessions, setFolderSessions] = useState<FolderSessionsRecord | null>(null);
  const [waitingTask, setWaitingTask] = useState<unknown>(null);
  const keyRef = useRef(key);
  keyRef.current = key;
  const startingRef = useRef(false);
  const takenNonce = useRef<number | null>(null);
  const idleActed = useRef<{ key: string; at: string } | null>(null);
  const latest = useRef(inputs);
  latest.current = inputs;

  // The view's key changed in place: what belonged to the old one goes.
  const [shownKey, setShownKey] = useState(key);
  if (shownKey !== key) {
    setShownKey(key);
    setInfoState(null);
    setWaitingTask(null);
    setFolderSessions(null);
  }

  const setInfo = useCallback((record: ConsoleRecord): void => {
    if (record.key === keyRef.current) setInfoState(record);
  }, []);
  const fresh = useCallback((): void => {
    setNotice(null);
    setConfirming(false);
  }, []);

  /** Runs a request for the current key; its answer is dropped once the key changed. */
  const forKey = useCallback(
    async <T>(ask: (bridge: Ostrel, key: string) => Promise<T>): Promise<{ value: T } | null> => {
      const asked = keyRef.current;
      const b = latest.current.bridge;
      if (b === null) return null;
      let value: T;
      try {
        value = await ask(b, asked);
      } catch (error) {
        if (asked !== keyRef.current) return null;
        throw error;
      }
      return asked === keyRef.current ? { value } : null;
    },
    [],
  );

  const takeRecord = useCallback(
    (answer: { value: unknown } | null, clearNotice: boolean): void => {
      if (answer === null) return;
      const record = readConsoleRecord(answer.value);
      if (record === null) return;
      setInfo(record);
      if (clearNotice) setNotice(null);
    },
    [setInfo],
  );

  const start = useCallback(
    async (mode: StartMode, task?: unknown): Promise<unknown> => {
      const asked = keyRef.current;
      const b = latest.current.bridge;
      if (b === null) return null;
      startingRef.current = true;
      setStarting(true);
      const size = terminal.current?.resetForStart() ?? DEFAULT_GRID;
      try {
        const result = await b.consoleStart(asked, mode, size, task ?? null);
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
        if (asked === keyRef.current) void terminal.current?.replay();
      }
    },
    [t, terminal],
  );

  const startNew = useCallback((): void => {
    const task = waitingTask;
    setWaitingTask(null);
    void start('new', task);
  }, [start, waitingTask]);

  const choose = useCallback(
    (choice: Readonly<Record<string, string>>): void => {
      forKey((b, k) => b.consoleChoose(k, choice)).then(
        (answer) => takeRecord(answer, true),
        (error: unknown) => setNotice({ text: messageOf(error) }),
      );
    },
    [forKey, takeRecord],
  );

  const pickFolder = useCallback(
    (clearNotice: boolean): void => {
      forKey((b, k) => b.consolePickFolder(k)).then(
        (answer) => takeRecord(answer, clearNotice),
        (error: unknown) => setNotice({ text: messageOf(error) }),
      );
    },
    [forKey, takeRecord],
  );

  const clone = useCallback((): void => {
    setCloning(true);
    forKey((b, k) => b.consoleClone(k))
      .then(
        (answer) => takeRecord(answer, false),
        (error: unknown) => setNotice({ text: messageOf(error) }),
      )
      .finally(() => setCloning(false));
  }, [forKey, takeRecord]);

  const openTerminal = useCallback(
    (mode: StartMode): void => {
      forKey((b, k) => b.consoleOpenTerminal(k, mode))
        .catch((error: unknown) => ({ value: { ok: false, error: messageOf(error) } }))
        .then((answer) => {
          if (answer === null) return;
          const next = openTerminalNotice(t, answer.value);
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

  const close = useCallback((): void => {
    const running = info?.session.state === 'running';
    if (running && info?.view === true) {
      const b = latest.current.bridge;
      const stop =
        b === null ? Promise.resolve() : Promise.resolve().then(() => b.consoleStop(keyRef.current));
      stop.then(
        () => latest.current.onHide(),
        () => latest.current.onHide(),
      );
      return;
    }
    if (running) setConfirming(true);
    else latest.current.onHide();
  }, [info]);

  const confirmClose = useCallback((): void => {
    setConfirming(false);
    const b = latest.current.bridge;
    const stop = b === null ? Promise.resolve() : Promise.resolve().then(() => b.consoleStop(keyRef.current));
    stop.then(
      () => latest.current.onHide(),
      () => latest.current.onHide(),
    );
  }, []);
  const cancelClose = useCallback((): void => setConfirming(false), []);

  // A handed task, taken once per nonce once the record of this key is read and no start runs.
  const task = inputs.task;
  useEffect(() => {
    if (task === null || takenNonce.current === task.nonce) return;
    if (info === null || info.key !== key || startingRef.current || starting) return;
    takenNonce.current = task.nonce;
    latest.current.onTaskTaken?.();
    const given = task.task ?? null;
    if (info.session.state === 'running') {
      setWaitingTask(given);
      setNotice({ text: t(given === null ? 'console.running' : 'console.taskWaits'), info: true });
      return;
    }
    void start(task.mode ?? 'new', given).then((result) => {
      const ok = typeof result === 'object' && result !== null && (result as { ok?: unknown }).ok === true;
      if (!ok && given !== null && keyRef.current === key) setWaitingTask(given);
    });
  }, [task, info, key, starting, start, t]);

  // An idle or stuck close, continued once per close and only while the drawer is shown.
  const active = inputs.active;
  const page = inputs.page;
  useEffect(() => {
    if (page || !active || info === null || info.idle === null || info.key !== key) return;
    if (task !== null || startingRef.current || starting || info.session.state === 'running') return;
    const acted = idleActed.current;
    if (acted !== null && acted.key === key && acted.at === info.idle.at) return;
    idleActed.current = { key, at: info.idle.at };
    const stuck = info.idle.why === 'stuck';
    const d = derive(key, info);
    if (d.runtime?.canContinue === true && d.canStart) {
      const resumed: ConsoleNotice = {
        text: t(stuck ? 'console.stuck.resumed' : 'console.idle.resumed', {
          account: info.idle.account ?? t('word.notRecorded'),
        }),
        info: true,
      };
      setNotice(resumed);
      void start('continue').then((result) => {
        const ok = typeof result === 'object' && result !== null && (result as { ok?: unknown }).ok === true;
        if (ok && keyRef.current === key) setNotice(resumed);
      });
    } else {
      setNotice({ text: t(stuck ? 'console.stuck.closed' : 'console.idle.closed'), info: true });
    }
  }, [page, active, info, key, task, starting, start, t]);

  // The folder's Plexor sessions, read while the page is visible.
  const readSessions = useCallback((): void => {
    if (document.visibilityState !== 'visible') return;
    forKey((b, k) => b.consoleSessions(k)).then(
      (answer) => {
        if (answer === null) return;
        const record = readFolderSessions(answer.value);
        if (record !== null) setFolderSessions(record);
      },
      () => {},
    );
  }, [forKey]);
  usePolling(readSessions, FOLDER_SESSIONS_MS, [key]);
  useEffect(() => {
    const shown = (): void => readSessions();
    document.addEventListener('visibilitychange', shown);
    return () => document.removeEventListener('visibilitychange', shown);
  }, [readSessions]);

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
