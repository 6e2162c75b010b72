// The self-updater: one state record, the check order, the timers, the failure record and the
// install at a safe point. The per-platform work sits beside it: linux-windows/prepare.ts and
// linux-windows/restart.ts, and the macOS staging handed in as one object.
import { closeSync, constants, lstatSync, readSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { atomicWrite } from '../../../foundations/node/files/atomic-write';
import { openRegularFile } from '../../../foundations/node/files/reads/regular-file';
import { spawnAfterExit, powerShellAfterExit } from '../after-exit';
import { autoUpdateOn } from '../../../foundations/node/auto-update';
import { channelOfCopy, PENDING_UPDATE_DIR } from '../install/install';
import { feedNamesOwnRelease } from '../release/release';
import type { UpdateChannel } from '../../release/update-types';
import {
  APP_UPDATE_EVERY_MS,
  FIRST_CHECK_MS,
  isNewer,
  isReleaseVersion,
  mayCheck,
  mayPeek,
  quietCheck,
  recheckWhileReady,
} from '../../release/update-rules';
import { NODE_DISK } from './fetch/download';
import { announced, chooseFeed, readFeed } from './fetch/feed';
import { logLine } from '../../updater/log-line';
import { prepareFile, type PrepareHost } from './linux-windows/prepare';
import { errorWords, nodeTransport, type OpenOptions } from './fetch/release-fetch';
import { restartLinux, restartWindows, type RestartHost } from './linux-windows/restart';
import { RETRY_AFTER_FAILURE_MS, STUCK_MS } from '../../updater/updater-timing';
import { RetryOnce } from '../../../foundations/retry-once';
import type {
  AfterExit,
  CopyFacts,
  FailureCode,
  MacStaging,
  PreparedFiles,
  UpdateState,
  UpdaterBuild,
  UpdaterDisk,
  UpdaterHost,
  UpdaterParts,
  UpdaterTimers,
  VerifiedUpdate,
} from './updater-types';

/** In the user-data folder: the version that ran last. */
export const LAST_VERSION_FILE = '.last-version';
/**
 * The most bytes read from `.last-version`; a longer file is cut there, so a damaged one cannot
 * fill memory or the log.
 */
const LAST_VERSION_MAX = 256;

const NODE_TIMERS: UpdaterTimers = {
  now: () => Date.now(),
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const NODE_AFTER_EXIT: AfterExit = {
  spawn: (file, args) => spawnAfterExit(file, args),
  powerShell: (script, env) => powerShellAfterExit(script, env),
};

/**
 * `check` returns at once on these channels, whether a timer or a person asked.
 */
const NEVER_UPDATES: ReadonlySet<UpdateChannel> = new Set(['development', 'package', 'not-yet']);

/** The version in `.last-version`, empty when there is none; a link or a FIFO reads as none. */
function readLastVersion(file: string): string {
  // Stays undefined when the open fails, so that `finally` closes only a descriptor that exists.
  let fd: number | undefined;
  try {
    // `O_NOFOLLOW` is not defined on every platform; there it counts as 0 and adds nothing to the
    // flags.
    fd = openRegularFile(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).fd;
    const buffer = Buffer.alloc(LAST_VERSION_MAX);
    const n = readSync(fd, buffer, 0, LAST_VERSION_MAX, 0);
    return buffer.subarray(0, n).toString('utf8').trim();
  } catch {
    return '';
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Holds the one update state and moves it. `check` picks between a recheck beside a ready release,
 * a peek and a full `run`; `run` reads the feed and passes a newer version to `prepareFile` or to
 * the macOS staging; `restart` installs what became ready. Changes go through `set`, apart from
 * the start states, and failures of a full run go through `fail`, which arms the retry.
 */
export class Updater {
  private current: UpdateState = Object.freeze({ state: 'idle' });
  private readonly channel: UpdateChannel;
  /**
   * The last pair of versions logged as current; null makes the next quiet check log again.
   */
  private lastQuiet: string | null = null;
  private readonly retry: RetryOnce;
  /**
   * Handle of the timer that ends a `checking` or `downloading` state without progress; undefined
   * when none is armed.
   */
  private stuck: unknown = undefined;
  private chosenFeed: string | null = null;
  /**
   * One object shared by reference with the preparation and restart hosts: what a preparation
   * records here is what `restart` reads later.
   */
  private readonly files: PreparedFiles = { heldFile: null, pendingInstaller: null };
  /**
   * Keeps a tick from starting a second recheck while one still reads the feed or downloads.
   */
  private rechecking = false;
  private peeking = false;
  private started = false;
  /**
   * The macOS release that passed verification, kept so that Install on a held release can stage
   * it without verifying again.
   */
  private verified: VerifiedUpdate | null = null;
  // Bumped when a step of the updater gives up on the one under way: that one's later answers change nothing.
  private epoch = 0;
  private readonly timers: UpdaterTimers;
  private readonly fetching: Omit<OpenOptions, 'deadlineMs'>;
  private readonly disk: UpdaterDisk;
  private readonly afterExit: AfterExit;
  private readonly enabled: () => boolean;
  private readonly mac: MacStaging | null;
  private readonly build: UpdaterBuild;
  private readonly copy: CopyFacts;

  /** Told of every failure by its code only. */
  onFailure: ((code: FailureCode) => void) | null = null;
  /** Called once an update staged anew after the person's restart has become ready (macOS). */
  onInstallWhenReady: (() => void) | null = null;

  constructor(private readonly parts: UpdaterParts) {
    this.timers = parts.timers ?? NODE_TIMERS;
    this.fetching = { transport: parts.transport ?? nodeTransport(), timers: this.timers };
    this.disk = parts.disk ?? NODE_DISK;
    this.afterExit = parts.afterExit ?? NODE_AFTER_EXIT;
    this.enabled = parts.enabled ?? (() => autoUpdateOn(parts.dataDir));
    this.build = parts.build;
    this.copy = parts.copy;
    const c = parts.copy;
    this.channel = channelOfCopy(
      c.platform,
      c.packaged,
      c.env,
      c.execPath,
      c.exists ?? ((file) => lstatExists(file)),
      c.isFile,
    );
    // The state is looked at again when the delay ends, so a retry that outlived its error does
    // nothing.
    this.retry = new RetryOnce(
      RETRY_AFTER_FAILURE_MS,
      () => {
        if (this.current.state === 'error') this.check();
      },
      this.timers,
    );
    if (this.channel === 'squirrel' && parts.mac === undefined)
      throw new Error('a macOS copy updates through its staging, and none was given');
    // Built last, because `host()` copies `timers`, `build` and the version at the moment it is
    // called; earlier those fields would still be undefined.
    this.mac = this.channel === 'squirrel' && parts.mac !== undefined ? parts.mac(this.host()) : null;
  }

  get state(): UpdateState {
    return this.current;
  }

  /** The feed address, chosen once. */
  get feed(): string {
    // Chosen on first use and then kept, so all reads of one run of the app go to the same
    // address.
    this.chosenFeed ??= chooseFeed(this.parts.codeDir, this.build.DEFAULT_FEED, this.parts.log);
    return this.chosenFeed;
  }

  /** Once, when the desktop platform is ready. */
  start(): void {
    // A second call would double the timers, so it is ignored.
    if (this.started) return;
    this.started = true;
    // Comes before the channel is looked at, so the running version is noted even on channels that
    // never update.
    this.noteInstalled();
    switch (this.channel) {
      case 'development':
        // Assigned directly and not through `set`, so the owner gets no `onChange` for a start
        // state.
        this.current = Object.freeze({ state: 'unsupported' });
        return;
      case 'package':
      case 'not-yet':
        this.current = Object.freeze({ state: this.channel === 'package' ? 'package' : 'notyet' });
        this.parts.log(`update_check unsupported channel=${this.channel}`);
        return;
      case 'appimage':
        this.sweepAppImageParts();
        break;
      case 'nsis':
        try {
          // `force` makes a missing folder no error. Installers left from an earlier run are
          // dropped because the record of their digest lived only in memory.
          rmSync(path.join(this.parts.dataDir, PENDING_UPDATE_DIR), { recursive: true, force: true });
        } catch (error) {
          this.parts.log(`update: pending-update stays until the next start: ${logLine(errorWords(error))}`);
        }
        break;
      case 'squirrel':
        // When the staging refuses to start, no timer is armed and the switch is not logged.
        if (this.mac?.start() !== true) return;
        break;
    }
    this.switched(this.enabled());
    this.later(FIRST_CHECK_MS, () => this.check());
    const tick = (): void => {
      // The next tick is armed before this check, so the cadence does not depend on how the check
      // goes. Ticks fall at 300 s, 600 s and so on from start, beside the single check at 90 s.
      this.later(APP_UPDATE_EVERY_MS, tick);
      this.check();
    };
    this.later(APP_UPDATE_EVERY_MS, tick);
  }

  /** Logs a change of the automatic-update switch. */
  switched(on: boolean): void {
    this.parts.log(`auto_update ${on ? 'on' : 'off'}`);
  }

  /** Logs a finished install once and keeps the running version in `.last-version`. */
  noteInstalled(): void {
    const file = path.join(this.parts.dataDir, LAST_VERSION_FILE);
    const last = readLastVersion(file);
    const running = this.parts.version;
    // The same version ran last, so there is nothing to log and no write.
    if (last === running) return;
    // With no earlier version known, nothing is logged but the file is still written. Text that is
    // not a release version appears in the log as `?`.
    if (last !== '')
      this.parts.log(`update_install installed from=${isReleaseVersion(last) ? last : '?'} to=${running}`);
    try {
      // A link at the name is replaced, never written through.
      if (lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink() === true) unlinkSync(file);
      atomicWrite(file, `${running}\n`, 0o600);
    } catch {
      // The next start tries again.
    }
  }

  /** Starts whatever the check order decides and returns at once. */
  check(manual = false): void {
    if (NEVER_UPDATES.has(this.channel)) return;
    // Comes first, because a ready state whose staging has gone must not be rechecked as if it
    // could still be installed.
    if (this.mac !== null && this.mac.lostStaging()) {
      this.mac.restage(false);
      return;
    }
    // All the rules below judge the same snapshot of state, switch and origin of the call.
    const facts = { state: this.current.state, manual, enabled: this.enabled() };
    if (recheckWhileReady({ ...facts, channel: this.channel })) {
      void this.guard(this.recheckReady(), 'check_failed');
      return;
    }
    if (mayPeek(facts)) {
      void this.guard(this.peek(), 'check_failed');
      return;
    }
    if (!mayCheck(facts)) return;
    // This check replaces the armed retry; left armed, it could start one more check after this
    // one had failed again.
    this.retry.cancel();
    // Set before the first await, so another `check` in the same turn is already judged against
    // `checking`.
    this.set({ state: 'checking' });
    void this.guard(this.run(manual), 'check_failed');
  }

  /** True when Restart to update can hand over a ready update now. */
  readyToInstall(): boolean {
    if (this.mac !== null) return this.mac.readyToInstall();
    return this.current.state === 'ready';
  }

  /** Restart to update, or Install on a held release; true when an install or Install began. */
  async restart(): Promise<boolean> {
    const now = this.current;
    // Used only in log lines; states without a version show `?`.
    const version = 'version' in now && now.version !== undefined ? now.version : '?';
    if (this.mac !== null) return this.restartMac(now, version);
    if (now.state === 'held' && this.files.heldFile !== null) {
      this.parts.log(`update_restart requested version=${version} held=yes`);
      const held = this.files.heldFile;
      // Not awaited: the caller learns that Install began, and the result shows up later as a
      // state, ready or error. The `true` marks that the person agreed to the held release.
      void this.guard(prepareFile(this.prepareHost(), held, true), 'download_failed');
      return true;
    }
    if (now.state !== 'ready') {
      this.parts.log(`update_restart refused state=${now.state}`);
      return false;
    }
    this.parts.log(`update_restart requested version=${version}`);
    if (this.channel === 'nsis') return restartWindows(this.restartHost(), version);
    if (this.channel === 'appimage') return restartLinux(this.restartHost(), version);
    return false;
  }

  /**
   * Install on a held release only stages it and goes back to `downloading`; the app quits from
   * here only when the state is ready and the staging can still hand it over.
   */
  private restartMac(now: UpdateState, version: string): boolean {
    const mac = this.mac!;
    if (now.state === 'held' && this.verified !== null) {
      this.parts.log(`update_restart requested version=${version} held=yes`);
      this.set({ state: 'downloading', version: this.verified.version });
      mac.stage(this.verified);
      return true;
    }
    if (now.state !== 'ready') {
      this.parts.log(`update_restart refused state=${now.state}`);
      return false;
    }
    // This call may itself begin staging anew when the staged bundle is lost, so false does not
    // mean that nothing happens.
    if (!mac.readyToInstall()) return false;
    this.parts.log(`update_restart requested version=${version}`);
    mac.quitAndInstall();
    return true;
  }

  private async run(manual: boolean): Promise<void> {
    // Remembered before the first await and compared after each one. When the 45-minute timer has
    // given up meanwhile, the numbers differ and the late answer is dropped.
    const epoch = this.epoch;
    const read = await readFeed(this.feed, this.fetching);
    if (epoch !== this.epoch) return;
    if (!read.ok) return this.fail('check_failed', read.error);
    const version = announced(read.feed);
    if (version === null) return this.fail('check_failed', 'the update feed names no release');
    const running = this.parts.version;
    // An equal version counts as not newer: running 1.2.3 with a feed of 1.2.3 ends in idle.
    if (!isNewer(version, running)) {
      const quiet = quietCheck(this.lastQuiet, running, version, manual);
      if (quiet.log)
        this.parts.log(
          `update_check current version=${running} feed=${version}${manual ? ' asked=person' : ''}`,
        );
      this.lastQuiet = quiet.last;
      this.set({ state: 'idle', checkedAt: this.isoNow() });
      return;
    }
    // Checked before any file is fetched, so a feed that points outside its own release fails
    // without a download.
    if (!feedNamesOwnRelease(read.feed, version, this.build.RELEASES))
      return this.fail('signature_failed', `the feed for ${version} names a file outside its own release`);
    // The host is bound to the epoch of this run, so `set` and `fail` of an abandoned preparation
    // change nothing.
    if (this.channel === 'appimage' || this.channel === 'nsis')
      return prepareFile(this.prepareHost(epoch), version);
    const mac = this.mac!;
    this.set({ state: 'downloading', version });
    const verified = await mac.verify(version);
    if (epoch !== this.epoch) return;
    // Only a verified update carries `cdhash`; without it the answer is a refusal with its own
    // code and words.
    if (!('cdhash' in verified)) return this.fail(verified.code, verified.error);
    this.verified = verified;
    if (verified.needsPerson !== null) {
      this.parts.log(`update_check needs_migration version=${version}`);
      // The release is already downloaded and verified here, but it is staged only after the
      // person chooses Install.
      this.set({ state: 'held', version, steps: verified.needsPerson });
      return;
    }
    mac.stage(verified);
  }

  /**
   * Reads the feed and downloads nothing. An unreadable feed is passed over in silence: no error
   * state, no log line, no retry.
   */
  private async peek(): Promise<void> {
    if (this.peeking) return;
    this.peeking = true;
    try {
      const read = await readFeed(this.feed, this.fetching);
      if (!read.ok) return;
      const version = announced(read.feed);
      if (version === null) return;
      // Read after the await, because a manual check may have moved the state on; a peek must not
      // overwrite `downloading` or `ready`.
      const now = this.current;
      if (now.state !== 'idle' && now.state !== 'available' && now.state !== 'error') return;
      if (!isNewer(version, this.parts.version)) {
        // The feed no longer names anything newer, so the offer is withdrawn.
        if (now.state === 'available') this.set({ state: 'idle', checkedAt: this.isoNow() });
        return;
      }
      // Already on show, so neither the log line nor `onChange` is repeated.
      if (now.state === 'available' && now.version === version) return;
      this.parts.log(`update_check available version=${version} auto=off`);
      this.set({ state: 'available', version });
    } finally {
      this.peeking = false;
    }
  }

  private async recheckReady(): Promise<void> {
    const now = this.current;
    if (this.rechecking || now.state !== 'ready' || now.version === undefined) return;
    // The version the recheck compares with and names in its log lines, fixed before the feed is
    // read.
    const ready = now.version;
    this.rechecking = true;
    try {
      const read = await readFeed(this.feed, this.fetching);
      if (!read.ok) {
        // Logged without `fail`, which would replace the ready state by an error and take away an
        // update that can still be installed.
        this.parts.log(logLine(`update_check recheck_failed ${read.error}; the ready ${ready} stays`));
        return;
      }
      const version = announced(read.feed);
      // Compared with the ready version and not the running one: with 1.2.3 running and 1.2.4
      // ready, a feed of 1.2.4 does nothing and 1.2.5 is prepared.
      if (version === null || !isNewer(version, ready)) return;
      if (!feedNamesOwnRelease(read.feed, version, this.build.RELEASES)) {
        this.parts.log(
          `update_check signature_failed the feed for ${version} names a file outside its own release; the ready ${ready} stays`,
        );
        return;
      }
      this.parts.log(`update_check newer_while_ready ready=${ready} feed=${version}`);
      // Passing `ready` tells the preparation which version stays if the newer one fails.
      await prepareFile(this.prepareHost(), version, false, ready);
    } finally {
      this.rechecking = false;
    }
  }

  /**
   * Reports only the code to `onFailure`, while the words go to the log and the state. The quiet
   * pair is forgotten, so the next check that finds nothing new is logged and shows the recovery.
   */
  private fail(code: FailureCode, words: string): void {
    this.onFailure?.(code);
    this.lastQuiet = null;
    this.parts.log(logLine(`update_check ${code} ${words}`));
    this.set({ state: 'error', error: words });
    // Each failure arms one more retry, so repeated failures keep checking at that delay even when
    // no cadence timer runs.
    this.retry.arm();
  }

  private set(next: UpdateState): void {
    // Each change of state drops the old timer, and entering `checking` or `downloading` arms a
    // new one, so setting `downloading` again grants another full 45 minutes.
    if (this.stuck !== undefined) this.timers.clearTimeout(this.stuck);
    this.stuck = undefined;
    if (next.state === 'checking' || next.state === 'downloading') {
      const name = next.state;
      this.stuck = this.later(STUCK_MS, () => {
        this.stuck = undefined;
        if (this.current.state !== name) return;
        // Raised before `fail`, so whatever the abandoned step still answers is already stale.
        this.epoch += 1;
        this.fail(name === 'checking' ? 'check_failed' : 'download_failed', 'no progress for 45 minutes');
      });
    }
    // A frozen copy: the caller's object stays its own, and whoever reads `state` cannot change
    // it. It is in place before `onChange`, so the owner reads the new state.
    this.current = Object.freeze({ ...next });
    this.parts.onChange?.();
  }

  private sweepAppImageParts(): void {
    const appImage = this.copy.env.APPIMAGE ?? '';
    const folder = path.dirname(appImage);
    // For `Vistrel.AppImage` the prefix is `.Vistrel.AppImage.`, which matches a leftover such as
    // `.Vistrel.AppImage.1.2.5.part` but not the AppImage itself.
    const prefix = `.${path.basename(appImage)}.`;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names)
      if (name.startsWith(prefix) && name.endsWith('.part'))
        try {
          unlinkSync(path.join(folder, name));
        } catch {
          // ignored: the next start tries again
        }
  }

  /** An unreferenced timer on the updater's clock. */
  private later(ms: number, fire: () => void): unknown {
    const handle = this.timers.setTimeout(fire, ms);
    // An injected clock may return a handle without `unref`, hence the optional call. On Node it
    // lets the process exit while the timer is pending.
    (handle as { unref?: () => void } | undefined)?.unref?.();
    return handle;
  }

  private isoNow(): string {
    return new Date(this.timers.now()).toISOString();
  }

  /** No step of the updater throws to its caller: an unforeseen error is a failure like any other. */
  private async guard(step: Promise<void>, code: FailureCode): Promise<void> {
    try {
      await step;
    } catch (error) {
      this.fail(code, errorWords(error));
    }
  }

  private quitForUpdate(): void {
    // The window has to learn first that it may close, or it could hold up the quit that follows.
    this.parts.onQuitForUpdate?.();
    this.parts.quit();
  }

  /**
   * Without an argument the host belongs to the epoch at the time of the call. Only `set` and
   * `fail` are gated by it; `log` still writes after the step was abandoned.
   */
  private prepareHost(epoch: number = this.epoch): PrepareHost {
    return {
      copy: this.copy,
      build: this.build,
      dataDir: this.parts.dataDir,
      fetching: this.fetching,
      disk: this.disk,
      log: (line) => this.parts.log(line),
      set: (next) => {
        if (epoch === this.epoch) this.set(next);
      },
      fail: (code, words) => {
        if (epoch === this.epoch) this.fail(code, words);
      },
      files: this.files,
    };
  }

  private restartHost(): RestartHost {
    return {
      copy: this.copy,
      afterExit: this.afterExit,
      log: (line) => this.parts.log(line),
      fail: (code, words) => this.fail(code, words),
      quitForUpdate: () => this.quitForUpdate(),
      files: this.files,
    };
  }

  /**
   * State and feed are functions because they change or are chosen late; reading the feed here
   * would already choose it in the constructor.
   */
  private host(): UpdaterHost {
    return {
      state: () => this.current,
      feed: () => this.feed,
      version: this.parts.version,
      build: this.build,
      dataDir: this.parts.dataDir,
      timers: this.timers,
      set: (next) => this.set(next),
      startIn: (next) => {
        // Skips `set`, so neither the 45-minute timer nor `onChange` takes part.
        this.current = Object.freeze({ ...next });
      },
      fail: (code, words) => this.fail(code, words),
      log: (line) => this.parts.log(line),
      check: (manual) => this.check(manual),
      forgetQuiet: () => {
        this.lastQuiet = null;
      },
      // Tells the owner only. Unlike the updater's own `quitForUpdate`, it does not call
      // `parts.quit`.
      quitForUpdate: () => this.parts.onQuitForUpdate?.(),
      installWhenReady: () => this.onInstallWhenReady?.(),
    };
  }
}

function lstatExists(file: string): boolean {
  try {
    // `lstat` does not follow links, so a dangling link counts as present; any error, a denied
    // folder included, counts as absent.
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}
