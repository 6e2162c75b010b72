// The card above the Overview that lets the person's coding agent set up this computer: what is
// done, how to install a coding agent when none is found, and Check setup.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { SETUP_KEY } from '../../core/consoles/pack/offers';
import * as appCalls from '../data/calls/app-calls';
import * as consoleCalls from '../data/calls/console-calls';
import * as settingsCalls from '../data/calls/settings-calls';
import { settingsReadOf } from '../data/stores/settings-read';
import { usePolling } from '../lib/hooks';
import { useI18n } from '../lib/words/i18n';
import { field, isRecord } from '../lib/values';
import { Button } from '../ui/controls/button';
import { Notice } from '../ui/feedback/notice';
import { InstallLines } from './install-lines';
import { SetupCheckPanel } from './setup-check-panel';
import { useSetupSettings } from './use-setup-settings';
import './setup.css';
import { SETUP_POLL_MS } from '../data/cadences';

/**
 * This list drives the state type, the completeness test and the rows shown. Each entry also needs
 * a line in `stateOf` and a text under `setup.agent.`.
 */
const PARTS = ['mcp', 'skills', 'firstAgent'] as const;

export interface SetupCardProps {
  readonly startSetup: (how?: 'continue') => void;
  readonly consoleOpen: boolean;
  /**
   * Called with each change of the shown state, and with false when the card unmounts.
   */
  readonly reportShown: (shown: boolean) => void;
}

type SetupState = Readonly<Record<(typeof PARTS)[number], boolean>>;

/**
 * Only an exact true counts as done, so `{ mcp: 1 }` gives three times false. A value that is no
 * record gives null, which the poll ignores and so keeps the last good state.
 */
const stateOf = (value: unknown): SetupState | null =>
  isRecord(value)
    ? { mcp: value.mcp === true, skills: value.skills === true, firstAgent: value.firstAgent === true }
    : null;

/** The page is visible, and wakes when it turns so. */
function useVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState !== 'hidden');
  useEffect(() => {
    const change = (): void => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', change);
    return () => document.removeEventListener('visibilitychange', change);
  }, []);
  return visible;
}

export function SetupCard({ startSetup, consoleOpen, reportShown }: SetupCardProps): ReactNode {
  const { t } = useI18n();
  const { settings, setSettings, working, recheck } = useSetupSettings(consoleOpen);
  const [setup, setSetup] = useState<SetupState | null>(null);
  // Null until the first list arrives. Only a real 0 brings up the install commands, so they do
  // not flash while the answer is pending.
  const [runtimes, setRuntimes] = useState<number | null>(null);
  // A ref, since the poll callback has to read the current value and a change needs no render of
  // its own.
  const found = useRef(false);
  const visible = useVisible();

  // Anything but an exact false counts as done, a missing value included. Unread settings are not
  // done, but the card renders nothing for them anyway.
  const done = settings !== null && settings.setupDone !== false;
  // Polling runs only while the settings are read, setup is not done and the page is visible. The
  // two requests are independent: either may fail, and the card keeps that one's last value.
  usePolling(
    (_first, alive) => {
      appCalls
        .setupState()
        .then((raw: unknown) => {
          const read = stateOf(raw);
          if (alive() && read !== null) setSetup(read);
        })
        .catch(() => undefined);
      // Once a runtime is found it stays found while the card lives.
      if (found.current) return;
      consoleCalls
        .consoleInfo(SETUP_KEY)
        .then((raw: unknown) => {
          const list = field(raw, 'runtimes');
          // An answer without a list is skipped; taking it as 0 would wrongly claim that no agent
          // is installed.
          if (!alive() || !Array.isArray(list)) return;
          if (list.length > 0) found.current = true;
          setRuntimes(list.length);
        })
        .catch(() => undefined);
    },
    SETUP_POLL_MS,
    [visible],
    settings !== null && !done && visible,
  );

  const complete = setup !== null && PARTS.every((part) => setup[part]);
  // With every part done the card still renders its short form, yet it reports itself as not
  // shown.
  const shown = settings !== null && setup !== null && !done && !complete;
  useEffect(() => {
    reportShown(shown);
  }, [shown, reportShown]);
  // A separate effect, so false is sent on unmount. As a cleanup of the effect above, it would
  // also send a false before each new report.
  useEffect(() => () => reportShown(false), [reportShown]);

  // The request goes out first and the local change follows in the same call, without waiting. A
  // failed request is swallowed and the card stays hidden on the local value alone.
  const hide = useCallback(() => {
    Promise.resolve(settingsCalls.updateSettings({ setupDone: true }))
      .then((raw: unknown) => {
        // The change answers the stored settings inside its record.
        const stored = isRecord(raw) ? settingsReadOf(raw.settings) : null;
        if (stored !== null) setSettings(stored);
      })
      .catch(() => undefined);
    // Hidden at once; the stored answer keeps it away.
    setSettings((s) => ({ ...s, setupDone: true }));
  }, []);

  // Placed after all hooks, which have to run on each render. Until both reads have answered there
  // is nothing to show, so the card does not flicker in.
  if (settings === null || setup === null || done) return null;
  const hideButton = (small: boolean): ReactNode => (
    <Button variant="quiet" size={small ? 'sm' : 'md'} onClick={hide}>
      {t('setup.agent.hide')}
    </Button>
  );
  // The finished form keeps the check and Hide but passes neither `autoRun` nor a start button.
  if (complete) {
    return (
      <section className="setup-card complete">
        <p className="setup-complete">
          <span className="setup-dot" aria-hidden="true" /> {t('setup.agent.complete')}
        </p>
        <SetupCheckPanel onRepair={() => startSetup()} trail={hideButton(true)} />
      </section>
    );
  }
  const noRuntime = runtimes === 0;
  const chosen = settings.consoles?.[SETUP_KEY]?.runtime;
  // Nothing is offered while the console is open or no runtime exists, since there is nothing to
  // start. Otherwise a runtime stored for the setup console means an earlier run, which can be
  // continued or restarted.
  const lead =
    consoleOpen || noRuntime ? null : typeof chosen === 'string' && chosen !== '' ? (
      <>
        <Button variant="primary" onClick={() => startSetup('continue')}>
          {t('setup.agent.continue')}
        </Button>
        <Button onClick={() => startSetup()}>{t('setup.agent.restart')}</Button>
      </>
    ) : (
      <Button variant="primary" onClick={() => startSetup()}>
        {t('setup.agent.start')}
      </Button>
    );
  return (
    <section className="setup-card" aria-labelledby="setup-card-head">
      <Notice
        tone="info"
        className="setup-notice"
        titleLevel={3}
        title={<span id="setup-card-head">{t('setup.agent.title')}</span>}
      >
        <p className="setup-body">{t(noRuntime ? 'setup.agent.bodyNoRuntime' : 'setup.agent.body')}</p>
        <ul className="setup-list">
          {PARTS.map((part) => (
            <li key={part} className="setup-item" data-done={setup[part]}>
              <span className="setup-mark" aria-hidden="true">
                {setup[part] ? '\u2713' : '\u00b7'}
              </span>{' '}
              {t(`setup.agent.${part}`)}
              {setup[part] ? <span className="visually-hidden"> {'\u2713'}</span> : null}
            </li>
          ))}
        </ul>
        {noRuntime ? <InstallLines /> : null}
        <SetupCheckPanel
          onRepair={() => startSetup()}
          autoRun
          agentWorking={working}
          recheck={recheck}
          lead={lead}
          trail={hideButton(false)}
        />
      </Notice>
    </section>
  );
}
