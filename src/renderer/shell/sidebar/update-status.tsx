// The sidebar's foot for the app's own update: a full line with its one next step, or, in the
// rail, one compact button.

import type { ReactNode } from 'react';
import { Icon, Spinner } from '../../lib/look/components';
import { UPDATE_CALLS } from '../../data/calls/update-calls';
import { useI18n } from '../../lib/words/i18n';
import type { AppStatus } from '../../lib/page-status';
import { isRecord } from '../../lib/values';
import { Button } from '../../ui/controls/button';
import { Tooltip } from '../../ui/overlays/tooltip';
import { focusTip } from '../../sidebar/rail-tip';

/**
 * The names looked up in `UPDATE_CALLS`; `call` takes nothing else.
 */
type Call = 'checkForUpdates' | 'openUpdateSteps' | 'restartToUpdate' | 'moveToApplications';

/**
 * What is left of the untyped record once read. Every field is present, so the code below needs no
 * checks for missing values.
 */
interface UpdateRead {
  readonly state: string;
  readonly version: string;
  /**
   * Tells only whether there are steps to show; their text is dropped, since the sidebar offers a
   * button for them and does not print them.
   */
  readonly steps: boolean;
  readonly error: string;
}

/**
 * Anything but a string becomes empty text, so an error of 42 ends up as "Update failed: " with
 * nothing after it.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The update record as the page can read it; a missing one reads as idle. */
export function updateOf(status: AppStatus): UpdateRead {
  const update = status.update;
  if (!isRecord(update)) return { state: 'idle', version: '', steps: false, error: '' };
  return {
    state: text(update.state),
    version: text(update.version),
    steps: text(update.steps) !== '',
    error: text(update.error),
  };
}

/**
 * Starts the call without waiting for it. A throw and a rejection are both dropped, so a failed
 * call shows here only if the status itself changes.
 */
function call(name: Call): void {
  try {
    Promise.resolve(UPDATE_CALLS[name]()).catch(() => {});
  } catch {
    // Outside the app there is nothing to update.
  }
}

interface Step {
  readonly words: string;
  readonly call: Call;
  readonly primary?: boolean;
}

/** The line's text key and, for the problem states, its style. */
function lineOf(update: UpdateRead, named: boolean): { key: string; problem: boolean } | null {
  // States not listed, `checking` and `downloading` among them, give null. The full status
  // therefore handles those two before asking, while the rail draws nothing for them.
  switch (update.state) {
    case 'available':
      return { key: 'update.available', problem: false };
    case 'held':
      return { key: 'update.held', problem: false };
    case 'ready':
      // The version is named only if the caller wants it and there is one. The full line says
      // "Update 2.0.0 ready", while the rail, which passes false, says "An update is ready".
      return { key: named && update.version !== '' ? 'update.ready' : 'update.readyUnnamed', problem: false };
    case 'misplaced':
      return { key: 'update.misplaced', problem: true };
    case 'error':
      return { key: 'update.error', problem: true };
    default:
      return null;
  }
}

export function SidebarUpdateStatus({ status }: { readonly status: AppStatus }): ReactNode {
  const { t } = useI18n();
  const update = updateOf(status);
  const params = { version: update.version, error: update.error };
  // Has to come before `lineOf`, which answers null for both states and would leave the foot empty
  // during a check or download.
  if (update.state === 'checking' || update.state === 'downloading') {
    return (
      <div className="update-status" role="status">
        <Spinner /> {t(`update.${update.state}`)}
      </div>
    );
  }
  const line = lineOf(update, true);
  if (line === null) return null;
  // The state is a single value, so one of the branches below fills the list. Within a state no
  // call appears twice, which is what lets `step.call` serve as the React key.
  const steps: Step[] = [];
  if (update.state === 'available')
    steps.push({ words: t('action.update', params), call: 'checkForUpdates', primary: true });
  if (update.state === 'held') {
    // Comes first so that the way to the steps stands before Install; without any steps, Install
    // is the only button.
    if (update.steps) steps.push({ words: t('update.steps'), call: 'openUpdateSteps' });
    steps.push({ words: t('update.installNow'), call: 'restartToUpdate', primary: true });
  }
  if (update.state === 'ready')
    steps.push({ words: t('update.restart'), call: 'restartToUpdate', primary: true });
  if (update.state === 'misplaced') steps.push({ words: t('move.confirm'), call: 'moveToApplications' });
  if (update.state === 'error') steps.push({ words: t('update.retry'), call: 'checkForUpdates' });
  return (
    <div className={line.problem ? 'update-status problem' : 'update-status'}>
      <p className="update-line">{t(line.key, params)}</p>
      {steps.map((step) => (
        <Button
          key={step.call}
          variant={step.primary === true ? 'primary' : 'secondary'}
          size="sm"
          onClick={() => call(step.call)}
        >
          {step.words}
        </Button>
      ))}
    </div>
  );
}

export interface RailUpdateButtonProps {
  readonly status: AppStatus;
  readonly goToSettings: () => void;
}

/**
 * The words for what a press does, by state. The keys match the states `lineOf` has a line for, so
 * a new state needs an entry in both, and its action in `press`, before the rail can show it.
 */
const RAIL_ACTIONS: Readonly<Record<string, string>> = {
  available: 'action.update',
  held: 'update.installNow',
  ready: 'update.restart',
  misplaced: 'nav.settings',
  error: 'nav.settings',
};

/** The line as a sentence: its own closing mark kept, else a full stop added. */
const sentence = (line: string): string => (/[.!?…]$/.test(line) ? line : `${line}.`);

export function RailUpdateButton({ status, goToSettings }: RailUpdateButtonProps): ReactNode {
  const { t } = useI18n();
  const update = updateOf(status);
  const line = lineOf(update, false);
  const actionKey = RAIL_ACTIONS[update.state];
  if (line === null || actionKey === undefined) return null;
  const params = { version: update.version, error: update.error };
  const words = t(line.key, params);
  const action = t(actionKey, params);
  const press = (): void => {
    // `available` is taken first, then the problem states `misplaced` and `error` go to Settings.
    // That leaves `held` and `ready` for the last branch, and both install by restarting. Unlike
    // the full line, the rail offers neither a retry nor the steps of a held update.
    if (update.state === 'available') call('checkForUpdates');
    else if (line.problem) goToSettings();
    else call('restartToUpdate');
  };
  const tipText = `${words} ${action}`;
  return (
    <Tooltip<HTMLButtonElement> text={tipText}>
      {(tip) => (
        <button
          type="button"
          className="nav-item rail-update"
          aria-label={`${sentence(words)} ${action}`}
          title={tipText}
          onClick={press}
          {...focusTip(tip)}
        >
          <Icon name="update" />
          <span className={line.problem ? 'rail-badge alert' : 'rail-badge'} aria-hidden="true">
            {line.problem ? '!' : '\u2191'}
          </span>
        </button>
      )}
    </Tooltip>
  );
}
