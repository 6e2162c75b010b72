// The shell's side of the self-updater: what every change of its state sets off, the automatic
// install of a ready update once nobody looks and nothing runs, Restart to update, and the markers
// that let the copy started after the install come back as the person left it.

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWrite } from '../../core/foundations/node/files/atomic-write';
import type { UpdateState } from '../../core/lifecycle/node/updater/updater-types';
import { t } from '../../core/texts/lookup';
import type { Lang } from '../../core/texts/lookup';
import type { UpdaterService } from './updater-shapes';
import type { NotificationInit } from '../platform/port';
import type { ShellState, ShellTimers } from '../shell-state';
import { autoInstallNow, autoInstallWait, RELAUNCH_MARKER, RESUME_ROUTE_MARKER } from './install-rules';
import { messageOf } from '../../core/foundations/values';

export const INSTALL_RETRY_MS = 60_000;

export interface UpdateGlueDeps {
  readonly timers: ShellTimers;
  readonly dataDir: string;
  readonly log: (line: string) => void;
  readonly lang: () => Lang;
  readonly state: Pick<ShellState, 'quit' | 'shownRoute'>;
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

const versionOf = (update: UpdateState): string | undefined =>
  'version' in update && typeof update.version === 'string' && update.version !== ''
    ? update.version
    : undefined;

export function updateGlue(d: UpdateGlueDeps): UpdateGlue {
  const glue = new Glue(d);
  return {
    changed: () => glue.changed(),
    quitForUpdate: () => glue.quitForUpdate(),
    autoInstall: () => glue.autoInstall(),
    cancelRetry: () => glue.cancelRetry(),
    restartToUpdate: () => glue.restartToUpdate(),
  };
}

/** The glue's markers, its asked and said versions, and the retry while work runs. */
class Glue {
  private readonly relaunchFile: string;
  private readonly resumeFile: string;
  private readonly write: (file: string, text: string) => void;
  private restartAsked: string | null = null;
  private waitSaid: string | null = null;
  private busyRetry: unknown = null;
  private autoRunning = false;
  /** The marker the automatic install wrote, removed again when that install fails. */
  private autoMarker: string | null = null;

  constructor(private readonly d: UpdateGlueDeps) {
    this.relaunchFile = join(d.dataDir, RELAUNCH_MARKER);
    this.resumeFile = join(d.dataDir, RESUME_ROUTE_MARKER);
    this.write = d.write ?? ((file: string, text: string) => atomicWrite(file, text, 0o600));
  }

  private remove(file: string): void {
    try {
      rmSync(file, { force: true });
    } catch {
      // a marker left over is refused as stale by a start 30 minutes on
    }
  }

  private mark(file: string, text: string, failLine: string): boolean {
    try {
      this.write(file, text);
      return true;
    } catch (error) {
      this.d.log(`${failLine}: ${messageOf(error)}`);
      return false;
    }
  }

  private resumeText(behind: boolean): string {
    return JSON.stringify({
      at: new Date(this.d.timers.now()).toISOString(),
      route: this.d.state.shownRoute,
      ...(behind ? { behind: true } : {}),
    });
  }

  private installFailed(): void {
    const { state } = this.d;
    state.quit.installFailed();
    this.remove(this.relaunchFile);
    if (this.autoMarker !== null) this.remove(this.autoMarker);
    this.autoMarker = null;
  }

  cancelRetry(): void {
    if (this.busyRetry === null) return;
    this.d.timers.clearTimeout(this.busyRetry);
    this.busyRetry = null;
  }

  quitForUpdate(): void {
    this.d.state.quit.beginInstall();
  }

  async autoInstall(): Promise<void> {
    if (this.autoRunning) return;
    const { d } = this;
    const update = d.updater.state();
    const facts = {
      ready: update.state === 'ready',
      autoUpdate: d.settings.peek().autoUpdate,
      visible: d.windowSeen(),
      busy: d.busy(),
    };
    if (!autoInstallNow(facts)) {
      this.waitAndRetry(update, facts);
      return;
    }
    this.waitSaid = null;
    this.cancelRetry();
    const behind = d.windowVisible();
    const file = behind ? this.resumeFile : this.relaunchFile;
    const text = behind ? this.resumeText(true) : new Date(d.timers.now()).toISOString();
    this.autoMarker = this.mark(file, text, 'update: could not mark the relaunch') ? file : null;
    const version = versionOf(update) ?? 'the downloaded update';
    d.log(
      behind
        ? `update: installing ${version} while the window is covered by other windows`
        : `update: installing ${version} while the window is hidden`,
    );
    this.autoRunning = true;
    let started = false;
    try {
      started = await d.updater.restart();
    } catch (error) {
      d.log(`update: the install did not start: ${messageOf(error)}`);
    } finally {
      this.autoRunning = false;
    }
    if (!started) this.installFailed();
  }

  /** Says once why the automatic install waits, and looks again while work keeps it waiting. */
  private waitAndRetry(update: UpdateState, facts: Parameters<typeof autoInstallWait>[0]): void {
    const reason = autoInstallWait(facts);
    if (reason !== null && reason !== this.waitSaid) {
      this.d.log(`update: the automatic install of ${versionOf(update) ?? 'the update'} waits: ${reason}`);
    }
    this.waitSaid = reason;
    if (facts.busy > 0 && facts.ready && this.busyRetry === null) {
      this.busyRetry = this.d.timers.setTimeout(
        () => {
          this.busyRetry = null;
          void this.autoInstall();
        },
        INSTALL_RETRY_MS,
        true,
      );
    }
  }

  changed(): void {
    const { d } = this;
    d.pushStatus();
    const update = d.updater.state();
    const version = versionOf(update);
    if (update.state === 'ready' && version !== undefined && this.restartAsked !== version) {
      this.restartAsked = version;
      const lang = d.lang();
      d.notice(
        { title: t(lang, 'update.finish.title'), body: t(lang, 'update.finish.body', { version }) },
        () => void this.restartToUpdate(),
      );
      d.log(`update: asked to restart and finish installing ${version}`);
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
      d.log(`update: told that ${update.version} is out (automatic updates off)`);
    }
    if (update.state === 'ready') {
      if (d.windowSeen()) void this.autoInstall();
      else d.startGrace();
    }
    if (update.state === 'error' && d.state.quit.installing()) this.installFailed();
  }

  async restartToUpdate(): Promise<void> {
    const { d } = this;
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
      written = this.mark(
        this.resumeFile,
        this.resumeText(false),
        'update: could not keep the screen for the relaunch',
      );
      // The person's own restart keeps its marker even when the install fails later.
      if (written && this.autoMarker === this.resumeFile) this.autoMarker = null;
    }
    let started = false;
    try {
      started = await d.updater.restart();
    } catch (error) {
      d.log(`update: the install did not start: ${messageOf(error)}`);
    }
    if (!started && written) this.remove(this.resumeFile);
  }
}
