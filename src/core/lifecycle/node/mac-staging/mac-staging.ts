// The macOS channel of the self-updater: the platform's installer installs whatever its feed names,
// so it is pointed only at a local feed naming a zip verified here, and a staged bundle that is not
// the verified one is removed before any quit can install it.
import type { Runner } from '@vistrel/service-host';
import { RELEASE_TEAM } from '../../../foundations/build/build-settings';
import { SHIPIT_LABEL } from '../install/install';
import { stagedBundlePath, stagedRefusal, stagingLost, strayShipIt } from '../../release/update-rules';
import { NODE_DISK } from '../updater/fetch/download';
import { logLine } from '../../updater/log-line';
import { errorWords, nodeTransport } from '../updater/fetch/release-fetch';
import type {
  HttpTransport,
  MacStaging,
  Refusal,
  UpdaterDisk,
  UpdaterHost,
  VerifiedUpdate,
} from '../updater/updater-types';
import { emptyVerifiedCache, lexists, removeStaging, requestFile } from './mac-cache';
import { inspect, JOB_REMOVAL, JOB_STATE, macToolRunner, REQUEST, requestState, runTool } from './mac-tools';
import type { MacInstallerPort } from '../../mac-staging/mac-types';
import { verifyMacRelease } from './mac-verify';

/** How long one quit for the update stays the only one. */
export const QUIT_GUARD_MS = 30_000;

/**
 * What the staging works with. The constructor puts the real runner, transport and disk in place
 * of those left out, so a test can swap any of them alone.
 */
export interface MacStagingParts {
  installer: MacInstallerPort;
  /** The home folder; the caches are under its Library/Caches. */
  home: string;
  /** Whether the app runs from the Applications folder. */
  inApplications: () => boolean;
  runner?: Runner;
  transport?: HttpTransport;
  disk?: UpdaterDisk;
  /** The team every release is signed by; the build's own unless a test names another. */
  team?: string;
}

/** The staging object with the two steps the installer's events and the start run. */
export interface MacStagingSteps extends MacStaging {
  /** Run when the installer says it has staged an update. */
  checkStaged(): Promise<void>;
  /** At start: an installer job left loaded without a request is removed. */
  removeStrayShipIt(): Promise<void>;
}

/**
 * The version for a log line; states such as `idle` carry none and read as `?`.
 */
const versionOf = (state: ReturnType<UpdaterHost['state']>): string =>
  'version' in state && state.version !== undefined ? state.version : '?';

/** Builds the staging for the updater that hands in its host. */
export function macStaging(parts: MacStagingParts): (host: UpdaterHost) => MacStagingSteps {
  return (host) => new Staging(parts, host);
}

class Staging implements MacStagingSteps {
  /**
   * Set only by a verification that passed or by stage; checkStaged measures the staged bundle
   * against it.
   */
  private verified: VerifiedUpdate | null = null;
  /**
   * The bundle checkStaged last accepted, kept so lostStaging can tell when it disappears; null
   * while none is accepted.
   */
  private stagedBundle: string | null = null;
  /**
   * Carries a person's wish to install across a restaging; checkStaged clears it when it acts on
   * it.
   */
  private installWhenReady = false;
  private quittingForUpdate = false;
  private readonly runner: Runner;
  private readonly transport: HttpTransport;
  private readonly disk: UpdaterDisk;
  private readonly request: string;

  constructor(
    private readonly parts: MacStagingParts,
    private readonly host: UpdaterHost,
  ) {
    this.runner = parts.runner ?? macToolRunner;
    this.transport = parts.transport ?? nodeTransport();
    this.disk = parts.disk ?? NODE_DISK;
    this.request = requestFile(parts.home);
  }

  /**
   * Answers false when updates cannot run here, before any listener is registered. The feed is set
   * first, so one the installer refuses leaves neither listeners nor a touched cache behind.
   */
  start(): boolean {
    const { host, parts } = this;
    if (!parts.inApplications()) {
      host.startIn({ state: 'misplaced' });
      host.log('update: the app runs outside Applications; updates wait until it is moved there');
      return false;
    }
    try {
      parts.installer.setFeed(host.feed());
    } catch (error) {
      host.fail('check_failed', errorWords(error));
      return false;
    }
    this.emptyCache();
    // Not awaited: a leftover job must neither delay the start nor make it fail.
    void this.removeStrayShipIt().catch(() => {});
    const installer = parts.installer;
    installer.on('available', () => {
      host.log(`update_download started version=${this.verified?.version ?? '?'} by=squirrel`);
      host.set(
        this.verified === null
          ? { state: 'downloading' }
          : { state: 'downloading', version: this.verified.version },
      );
    });
    installer.on('not-available', () => {
      host.log(`update_check current version=${host.version} by=squirrel`);
      host.set({ state: 'idle', checkedAt: new Date(host.timers.now()).toISOString() });
    });
    installer.on('downloaded', () => {
      this.checkStaged().catch((error: unknown) => host.fail('signature_failed', errorWords(error)));
    });
    installer.on('error', (message) => {
      // Read before `fail` changes the state. Only an error during a download empties the cache
      // and counts as `download_failed`.
      const downloading = host.state().state === 'downloading';
      if (downloading) this.emptyCache();
      host.fail(downloading ? 'download_failed' : 'check_failed', message ?? 'the update installer failed');
    });
    installer.on('quit-for-update', () => this.quitForUpdate());
    return true;
  }

  /**
   * Only a `ready` state can lose its staging; in every other state there is nothing to miss.
   */
  lostStaging(): boolean {
    if (this.host.state().state !== 'ready') return false;
    return stagingLost({
      state: 'ready',
      requestExists: lexists(this.request),
      bundleExists: this.stagedBundle === null ? null : lexists(this.stagedBundle),
    });
  }

  /**
   * Drops the lost staging and checks again. The log line comes first because `idle` has no
   * version, and the state leaves `ready` before the new check so that the same loss is not found
   * twice.
   */
  restage(install: boolean): void {
    const { host } = this;
    host.log(`update_check staging_lost version=${versionOf(host.state())}${install ? ' asked=person' : ''}`);
    this.stagedBundle = null;
    // Only ever switched on here, so a later restage without a person's request keeps an earlier
    // wish.
    if (install) this.installWhenReady = true;
    host.forgetQuiet();
    host.set({ state: 'idle' });
    host.check(install);
  }

  async verify(version: string): Promise<VerifiedUpdate | Refusal> {
    // Cleared before the wait: while a verification runs, or after it is refused, a bundle the
    // installer stages counts as unverified.
    this.verified = null;
    const answer = await verifyMacRelease(
      {
        home: this.parts.home,
        running: this.host.version,
        build: this.host.build,
        team: this.parts.team ?? RELEASE_TEAM,
        fetching: { transport: this.transport, timers: this.host.timers },
        disk: this.disk,
        runner: this.runner,
        log: (line) => this.host.log(line),
      },
      version,
    );
    // Only a verified update has a `cdhash`; a refusal is returned without being remembered.
    if ('cdhash' in answer) this.verified = answer;
    return answer;
  }

  /**
   * The local feed must be set before the check, or the installer would still read the release
   * feed it was given at start.
   */
  stage(verified: VerifiedUpdate): void {
    this.verified = verified;
    try {
      this.parts.installer.setFeed(verified.feedUrl);
      this.parts.installer.check();
    } catch (error) {
      this.host.fail('download_failed', errorWords(error));
    }
  }

  quitAndInstall(): void {
    this.parts.installer.quitAndInstall();
  }

  /**
   * Has a side effect: a lost staging is staged again at once with the wish to install, and the
   * answer is false until that is `ready`.
   */
  readyToInstall(): boolean {
    if (this.lostStaging()) {
      this.restage(true);
      return false;
    }
    return this.host.state().state === 'ready';
  }

  /**
   * Decides whether the staged bundle may stay. It reads the bundle's path from the installer's
   * request, inspects the bundle, and compares in order: found at all, something verified, same
   * CDHash, then version and team. With 1.2.4 verified, a bundle with another hash is refused even
   * if it also calls itself 1.2.4.
   */
  async checkStaged(): Promise<void> {
    const { host } = this;
    this.emptyCache();
    const converted = await runTool(this.runner, REQUEST, this.request);
    const bundle = converted.ok ? stagedBundlePath(requestState(converted.output)) : null;
    const facts = bundle === null ? null : await inspect(this.runner, bundle);
    const verified = this.verified;
    let refusal: string | null;
    if (bundle === null || facts === null) refusal = 'the staged update could not be found';
    else if (verified === null) refusal = 'nothing was verified before Squirrel staged an update';
    else if (facts.cdhash !== verified.cdhash)
      refusal = `the staged bundle (cdhash ${facts.cdhash ?? 'none'}) is not the verified one (${verified.cdhash})`;
    else
      refusal = stagedRefusal({
        feedVersion: verified.version,
        stagedVersion: facts.version,
        team: facts.team,
        current: host.version,
        expectedTeam: this.parts.team ?? RELEASE_TEAM,
      });
    if (refusal !== null) {
      // The removal comes before the failure is reported, and its own failure is only logged, so
      // the refusal stands either way.
      const failed = await removeStaging(this.parts.home, bundle);
      if (failed !== null) host.log(logLine(`update: the refused update could not be removed: ${failed}`));
      this.stagedBundle = null;
      host.fail('signature_failed', `${refusal}; the staged update was removed`);
      return;
    }
    // No refusal means the last branch ran, so `facts` is set; the version relies on stagedRefusal
    // turning away a bundle without one.
    const version = facts!.version!;
    this.stagedBundle = bundle;
    host.log(`update_check ready version=${version}`);
    host.set({ state: 'ready', version });
    // Comes after `ready` is set, because whoever is told to install finds the state by asking.
    // The flag is cleared first, so one wish leads to one install.
    if (this.installWhenReady) {
      this.installWhenReady = false;
      host.log(`update_install restaged version=${version}`);
      host.installWhenReady();
    }
  }

  /**
   * A loaded job without a request is stray, except during a download, when the request may simply
   * not be written yet.
   */
  async removeStrayShipIt(): Promise<void> {
    const listed = await runTool(this.runner, JOB_STATE);
    const stray = strayShipIt({
      jobLoaded: listed.ok,
      requestExists: lexists(this.request),
      staging: this.host.state().state === 'downloading',
    });
    if (!stray) return;
    const removed = await runTool(this.runner, JOB_REMOVAL);
    this.host.log(
      `update_install ${removed.ok ? 'shipit_removed' : 'shipit_remove_failed'} label=${SHIPIT_LABEL} reason=no-request`,
    );
  }

  /**
   * Lets one quit through per 30 s. A second event 100 ms later is ignored; one after 31 s is
   * logged and passed on again.
   */
  private quitForUpdate(): void {
    if (this.quittingForUpdate) return;
    this.quittingForUpdate = true;
    const handle = this.host.timers.setTimeout(() => {
      this.quittingForUpdate = false;
    }, QUIT_GUARD_MS);
    // A real Node timer would keep the process alive until it fires; a clock whose handles have no
    // `unref` is left as it is.
    (handle as { unref?: () => void } | undefined)?.unref?.();
    this.host.log(`update_install started version=${versionOf(this.host.state())}`);
    this.host.quitForUpdate();
  }

  private emptyCache(): void {
    try {
      emptyVerifiedCache(this.parts.home);
    } catch {
      // The next verification makes it anew.
    }
  }
}
