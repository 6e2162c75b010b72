// The shell's side of the self-updater: what every change of its state sets off, the automatic
// install of a ready update once nobody looks and nothing runs, Restart to update, and the markers
// that let the copy started after the install come back as the person left it.

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWrite } from '../../core/foundations/files/atomic-write';
import type { UpdateState } from '../../core/lifecycle/updater/updater-types';
import { t } from '../../core/texts/lookup';
import type { Lang } from '../../core/texts/lookup';
import type { UpdaterService } from './updater-shapes';
import type { NotificationInit } from '../platform/port';
import type { ShellState, ShellTimers } from '../shell-state';
import { autoInstallNow, autoInstallWait, RELAUNCH_MARKER, RESUME_ROUTE_MARKER } from './install-rules';

export const INSTALL_RETRY_MS = 60_000;

export interface UpdateGlueDeps {
  readonly timers: ShellTimers;
  readonly dataDir: string;
  readonly log: (line: string) => void;
  readonly lang: () => Lang;
  readonly state: Pick<ShellState, 'installing' | 'quitting' | 'shownRoute'>;
  readonly updater: Pick<UpdaterService, 'state' | 'check' | 'readyToInstall' | 'restart'>;
  readonly settings: {
    peek(): { readonly autoUpdate: boolean; readonly updateAnnounced: string | null };
    update(patch: Record<string, unknown>): unknown;
  };
  readonly pushStatus: () => void;
  /** A silent notification of the shell's own, kept when it has a click; skipped where none can show. */
  readonly notice: (init: Omit<NotificationInit, 'silent'>, onClick?: () => void) => void;
  /** On screen, its page visible and not known covered. */
  readonly windowSeen: () => boolean;
  /** On screen (possibly covered). */
  readonly windowVisible: () => boolean;
  /** The update grace starts counting, unless it already does. */
  readonly startGrace: () => void;
  /** Owned commands plus console processes running. */
  readonly busy: () => number;
  /** The end-work question of a restart; false when the person keeps their work. */
  readonly mayEndWork: (kind: 'restart') => Promise<boolean>;
  /** Writes a marker (0600); `atomicWrite` by default. */
  readonly write?: (file: string, text: string) => void;
}

export interface UpdateGlue {
  /** The updater's change callback. */
  changed(): void;
  /** The updater quits the app to install: the window lets itself close. */
  quitForUpdate(): void;
  autoInstall(): Promise<void>;
  /** A show or a window in sight again: the busy retry is dropped. */
  cancelRetry(): void;
  restartToUpdate(): Promise<void>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const versionOf = (update: UpdateState): string | undefined =>
  'version' in update && typeof update.version === 'string' && update.version !== ''
    ? update.version
    : undefined;

export function updateGlue(d: UpdateGlueDeps): UpdateGlue {
  const { timers, log, state } = d;
  const relaunchFile = join(d.dataDir, RELAUNCH_MARKER);
  const resumeFile = join(d.dataDir, RESUME_ROUTE_MARKER);
  const write = d.write ?? ((file: string, text: string) => atomicWrite(file, text, 0o600));
  let restartAsked: string | null = null;
  let waitSaid: string | null = null;
  let busyRetry: unknown = null;
  let autoRunning = false;
  /** The marker the automatic install wrote, removed again when that install fails. */
  let autoMarker: string | null = null;

  const remove = (file: string): void => {
    try {
      rmSync(file, { force: true });
    } catch {
      // a marker left over is refused as stale by a start 30 minutes on
    }
  };
  const mark = (file: string, text: string, failLine: string): boolean => {
    try {
      write(file, text);
      return true;
    } catch (error) {
      log(`${failLine}: ${messageOf(error)}`);
      return false;
    }
  };
  const resumeText = (behind: boolean): string =>
    JSON.stringify({
      at: new Date(timers.now()).toISOString(),
      route: state.shownRoute,
      ...(behind ? { behind: true } : {}),
    });
  const installFailed = (): void => {
    state.installing = false;
    state.quitting = false;
    remove(relaunchFile);
    if (autoMarker !== null) remove(autoMarker);
    autoMarker = null;
  };

  const cancelRetry = (): void => {
    if (busyRetry === null) return;
    timers.clearTimeout(busyRetry);
    busyRetry = null;
  };

  async function autoInstall(): Promise<void> {
    if (autoRunning) return;
    const update = d.updater.state();
    const facts = {
      ready: update.state === 'ready',
      autoUpdate: d.settings.peek().autoUpdate,
      visible: d.windowSeen(),
      busy: d.busy(),
    };
    if (!autoInstallNow(facts)) {
      const reason = autoInstallWait(facts);
      if (reason !== null && reason !== waitSaid) {
        log(`update: the automatic install of ${versionOf(update) ?? 'the update'} waits: ${reason}`);
      }
      waitSaid = reason;
      if (facts.busy > 0 && facts.ready && busyRetry === null) {
        busyRetry = timers.setTimeout(
          () => {
            busyRetry = null;
            void autoInstall();
          },
          INSTALL_RETRY_MS,
          true,
        );
      }
      return;
    }
    waitSaid = null;
    cancelRetry();
    const behind = d.windowVisible();
    const file = behind ? resumeFile : relaunchFile;
    const text = behind ? resumeText(true) : new Date(timers.now()).toISOString();
    autoMarker = mark(file, text, 'update: could not mark the relaunch') ? file : null;
    const version = versionOf(update) ?? 'the downloaded update';
    log(
      behind
        ? `update: installing ${version} while the window is covered by other windows`
        : `update: installing ${version} while the window is hidden`,
    );
    autoRunning = true;
    let started = false;
    try {
      started = await d.updater.restart();
    } catch (error) {
      log(`update: the install did not start: ${messageOf(error)}`);
    } finally {
      autoRunning = false;
    }
    if (!started) installFailed();
  }

  function changed(): void {
    d.pushStatus();
    const update = d.updater.state();
    const version = versionOf(update);
    if (update.state === 'ready' && version !== undefined && restartAsked !== version) {
      restartAsked = version;
      const lang = d.lang();
      d.notice(
        { title: t(lang, 'update.finish.title'), body: t(lang, 'update.finish.body', { version }) },
        () => void restartToUpdate(),
      );
      log(`update: asked to restart and finish installing ${version}`);
    }
    if (update.state === 'available' && d.settings.peek().updateAnnounced !== update.version) {
      // Stored before the notice, so a quit while it shows never announces the version again.
      d.settings.update({ updateAnnounced: update.version });
      const lang = d.lang();
      d.notice(
        {
          title: t(lang, 'update.available.title', { version: update.version }),
          body: t(lang, 'update.available.body'),
        },
        () => d.updater.check(true),
      );
      log(`update: told that ${update.version} is out (automatic updates off)`);
    }
    if (update.state === 'ready') {
      if (d.windowSeen()) void autoInstall();
      else d.startGrace();
    }
    if (update.state === 'error' && state.installing) installFailed();
  }

  async function restartToUpdate(): Promise<void> {
    const update = d.updater.state();
    let written = false;
    if (update.state === 'ready') {
      if (!d.updater.readyToInstall()) return;
      if (!(await d.mayEndWork('restart'))) return;
      const lang = d.lang();
      d.notice({
        title: t(lang, 'update.installing.title', { version: versionOf(update) ?? '' }),
        body: t(lang, 'update.installing.body'),
      });
      written = mark(resumeFile, resumeText(false), 'update: could not keep the screen for the relaunch');
      // The person's own restart keeps its marker even when the install fails later.
      if (written && autoMarker === resumeFile) autoMarker = null;
    }
    let started = false;
    try {
      started = await d.updater.restart();
    } catch (error) {
      log(`update: the install did not start: ${messageOf(error)}`);
    }
    if (!started && written) remove(resumeFile);
  }

  return {
    changed,
    quitForUpdate: () => {
      state.installing = true;
      state.quitting = true;
    },
    autoInstall,
    cancelRetry,
    restartToUpdate,
  };
}
