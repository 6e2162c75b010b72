// Which of the shell's dialogs is open, closing one whose agent left the shown status, and giving
// focus back to what opened it once the last one closes.

import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import type { NewSessionAsk } from '../shell-types';

export interface ShellDialogsInput {
  readonly opener: RefObject<Element | null>;
  readonly shown: readonly ServiceSnapshot[];
  readonly stopKey: string | null;
  readonly setStopKey: (key: string | null) => void;
  /** Whether the End question of a session is open. */
  readonly ending: boolean;
}

export interface ShellDialogState {
  readonly renameKey: string | null;
  readonly setRenameKey: (key: string | null) => void;
  readonly analyticsOpen: boolean;
  readonly setAnalyticsOpen: (open: boolean) => void;
  readonly connectOpen: boolean;
  readonly setConnectOpen: (open: boolean) => void;
  readonly newSession: NewSessionAsk | null;
  readonly setNewSession: (ask: NewSessionAsk | null) => void;
  readonly stopAgent: ServiceSnapshot | null;
  /** A dialog over the page: the page and sidebar go inert. */
  readonly overlay: boolean;
  /** Notes what has the focus now, to give it back when the dialog closes. */
  readonly remember: () => void;
  readonly rename: (key: string) => void;
  readonly openNewSession: (ask: NewSessionAsk) => void;
}

export function useShellDialogs(input: ShellDialogsInput): ShellDialogState {
  const { opener, shown, stopKey, setStopKey } = input;
  const [renameKey, setRenameKey] = useState<string | null>(null);
  const [analyticsOpen, setAnalyticsOpen] = useState(false);
  const [connectOpen, setConnectOpen] = useState(false);
  const [newSession, setNewSession] = useState<NewSessionAsk | null>(null);

  const shownKeys = useMemo(() => new Set(shown.map((s) => s.key)), [shown]);
  const stopAgent = stopKey === null ? null : (shown.find((s) => s.key === stopKey) ?? null);
  useEffect(() => {
    if (stopKey !== null && !shownKeys.has(stopKey)) setStopKey(null);
    if (renameKey !== null && !shownKeys.has(renameKey)) setRenameKey(null);
  }, [stopKey, renameKey, shownKeys, setStopKey]);

  const overlay =
    stopAgent !== null || input.ending || renameKey !== null || analyticsOpen || newSession !== null;
  const anyDialog = overlay || connectOpen;
  const wasOpen = useRef(false);
  useEffect(() => {
    if (wasOpen.current && !anyDialog) {
      const back = opener.current;
      if (back instanceof HTMLElement && back.isConnected && !back.matches(':disabled')) back.focus();
    }
    wasOpen.current = anyDialog;
  }, [anyDialog, opener]);

  const remember = useCallback(() => {
    opener.current = document.activeElement;
  }, [opener]);
  const rename = useCallback(
    (key: string) => {
      remember();
      setRenameKey(key);
    },
    [remember],
  );
  const openNewSession = useCallback(
    (ask: NewSessionAsk) => {
      remember();
      setNewSession(ask);
    },
    [remember],
  );

  return {
    renameKey,
    setRenameKey,
    analyticsOpen,
    setAnalyticsOpen,
    connectOpen,
    setConnectOpen,
    newSession,
    setNewSession,
    stopAgent,
    overlay,
    remember,
    rename,
    openNewSession,
  };
}
