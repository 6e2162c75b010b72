// What the panel does by itself: take a handed task, continue after an idle or stuck close, and
// read the folder's Plexor sessions while the page is visible.

import { useCallback, useEffect, useRef } from 'react';
import type { ConsoleTask } from '../../../core/layout/drawer-types';
import { FOLDER_SESSIONS_MS } from '../../data/cadences';
import { usePolling } from '../../lib/hooks';
import type { I18n } from '../../lib/words/i18n';
import { derive } from '../reads/console-derived';
import type { ConsoleNotice } from '../reads/console-notice';
import { readFolderSessions, type ConsoleRecord, type FolderSessionsRecord } from '../reads/console-record';
import { answeredOk, type KeyRequest, type PanelRefs, type StartMode } from './panel-refs';

/**
 * Three hooks act without a click, two of them on the console's record and one on a timer. The
 * handed-task hook and the idle hook both wait until the record belongs to the shown key and no
 * start runs, then call the same start. A pending task goes first: the idle hook stands back while
 * one is present. Each remembers in a ref what it has acted on, so a re-render does not start
 * twice. The third hook polls the folder's sessions through the key-bound request.
 */
export interface PanelEffectsInput {
  readonly refs: PanelRefs;
  readonly key: string;
  readonly info: ConsoleRecord | null;
  readonly task: ConsoleTask | null;
  readonly starting: boolean;
  readonly start: (mode: StartMode, task?: unknown) => Promise<unknown>;
  readonly setNotice: (notice: ConsoleNotice | null) => void;
  readonly t: I18n['t'];
}

/** A handed task, taken once per nonce once the record of this key is read and no start runs. */
export function useHandedTask(input: PanelEffectsInput, setWaitingTask: (task: unknown) => void): void {
  const { refs, key, info, task, starting, start, setNotice, t } = input;
  const takenNonce = useRef<number | null>(null);
  useEffect(() => {
    if (task === null || takenNonce.current === task.nonce) return;
    // After a key switch the old record may still be held, so its own key is compared before its
    // session state is trusted. Returning here leaves the nonce untaken, and a later run can still
    // take the task.
    if (info === null || info.key !== key || refs.startingRef.current || starting) return;
    // Marked before anything starts, because the start changes the dependencies and runs this
    // effect again.
    takenNonce.current = task.nonce;
    refs.latest.current.onTaskTaken?.();
    const given = task.task ?? null;
    if (info.session.state === 'running') {
      setWaitingTask(given);
      setNotice({ text: t(given === null ? 'console.running' : 'console.taskWaits'), info: true });
      return;
    }
    void start(task.mode ?? 'new', given).then((result) => {
      // A start that was not answered ok keeps the task waiting, unless the view has moved to
      // another key.
      if (!answeredOk(result) && given !== null && refs.keyRef.current === key) setWaitingTask(given);
    });
  }, [task, info, key, starting, start, t]);
}

/** An idle or stuck close, continued once per close and only while the drawer is shown. */
export function useIdleContinue(input: PanelEffectsInput, active: boolean, page: boolean): void {
  const { refs, key, info, task, starting, start, setNotice, t } = input;
  const idleActed = useRef<{ key: string; at: string } | null>(null);
  useEffect(() => {
    if (page || !active || info === null || info.idle === null || info.key !== key) return;
    if (task !== null || refs.startingRef.current || starting || info.session.state === 'running') return;
    const acted = idleActed.current;
    // The pair of key and close time identifies one close: rereading a record with the same `at`
    // does nothing, while a later `at` acts again.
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
        // Puts the notice back if the start replaced it meanwhile.
        if (answeredOk(result) && refs.keyRef.current === key) setNotice(resumed);
      });
    } else {
      setNotice({ text: t(stuck ? 'console.stuck.closed' : 'console.idle.closed'), info: true });
    }
  }, [page, active, info, key, task, starting, start, t]);
}

/** The folder's Plexor sessions, read while the page is visible. */
export function useFolderSessions(
  key: string,
  forKey: KeyRequest,
  setFolderSessions: (record: FolderSessionsRecord) => void,
): void {
  const readSessions = useCallback((): void => {
    if (document.visibilityState !== 'visible') return;
    forKey((b, k) => b.consoleSessions(k)).then(
      (answer) => {
        // Null means the key changed during the read or there is no bridge; the list stays as it
        // was.
        if (answer === null) return;
        const record = readFolderSessions(answer.value);
        if (record !== null) setFolderSessions(record);
      },
      () => {},
    );
  }, [forKey, setFolderSessions]);
  usePolling(readSessions, FOLDER_SESSIONS_MS, [key]);
  // Reads at once when the page becomes visible again, since polls skipped while hidden left the
  // list old.
  useEffect(() => {
    const shown = (): void => readSessions();
    document.addEventListener('visibilitychange', shown);
    return () => document.removeEventListener('visibilitychange', shown);
  }, [readSessions]);
}
