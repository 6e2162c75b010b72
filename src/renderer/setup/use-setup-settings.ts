// The settings the setup card reads, read again whenever a setup run begins: a run of the setup
// console, or the console opening. Also says whether the person's agent is working now, and counts
// its finished runs so the check runs again after each.

import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { SETUP_KEY } from '../../core/consoles/pack/offers';
import * as consoleCalls from '../data/calls/console-calls';
import { usePageStores } from '../data/stores/page-stores';
import type { SettingsRead } from '../data/stores/settings-read';
import { field } from '../lib/values';

export interface SetupSettings {
  /** The settings as read, or null before the first answer. */
  readonly settings: SettingsRead | null;
  readonly setSettings: Dispatch<SetStateAction<SettingsRead | null>>;
  readonly working: boolean;
  readonly recheck: number;
}

export function useSetupSettings(consoleOpen: boolean): SetupSettings {
  const stores = usePageStores();
  const [settings, setSettings] = useState<SettingsRead | null>(null);
  const [working, setWorking] = useState(false);
  const [recheck, setRecheck] = useState(0);

  const alive = useRef(true);
  const readSettings = useCallback(() => {
    try {
      stores.settings
        .read()
        .then((raw) => {
          if (alive.current && raw !== null) setSettings(raw);
        })
        .catch(() => undefined);
    } catch {
      // no bridge: nothing is drawn
    }
  }, [stores]);
  useEffect(() => {
    alive.current = true;
    readSettings();
    // A run of the setup console that begins is a setup started again, which stores setupDone false.
    let running = false;
    try {
      const off = consoleCalls.onConsoleEvent((event: unknown) => {
        if (field(event, 'key') !== SETUP_KEY) return;
        const kind = field(event, 'kind');
        if (kind === 'data') {
          setWorking(true);
          if (!running) readSettings();
          running = true;
        }
        if (kind === 'exit') {
          running = false;
          setWorking(false);
          setRecheck((n) => n + 1);
        }
      });
      return () => {
        alive.current = false;
        off();
      };
    } catch {
      return () => {
        alive.current = false;
      };
    }
  }, [readSettings]);

  // Opening the setup console is how a start of the setup shows here, whoever pressed it.
  const wasOpen = useRef(consoleOpen);
  useEffect(() => {
    if (consoleOpen && !wasOpen.current) readSettings();
    wasOpen.current = consoleOpen;
  }, [consoleOpen, readSettings]);

  return { settings, setSettings, working, recheck };
}
