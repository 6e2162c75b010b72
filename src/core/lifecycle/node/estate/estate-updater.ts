// The estate watcher: when it checks, one check at a time, the contract clone's tips and its one
// allowed change (a fetch of upstream `main`), the pins beside it, and the skills family's version
// and trusted update. Every program runs through the owned runner in the hardened environment.
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { redactSecrets } from '@vistrel/service-host/page';
import { readLoginPath } from '../../../consoles/node/runtimes/login-path';
import { searchDirs } from '../../../consoles/runtimes/search-dirs';
import { atomicWrite } from '../../../foundations/node/files/atomic-write';
import type { EstateSettings } from '../../../foundations/settings/settings-types';
import { runOwned } from '../../../monitor/node/commands/owned-commands';
import { estateEnv, expandHome, noHooksFolder } from './estate-env';
import { isFolder, readSmallText, subFolders } from './estate-files';
import { readSiblingPins } from './estate-pins';
import type {
  CheckRound,
  ContractStatus,
  EstateRun,
  EstateRunResult,
  EstateStatus,
  PinStatus,
  SkillsStatus,
} from '../../estate/estate-types';
import {
  APPLY_TIMEOUT_MS,
  CHECK_EVERY_MS,
  CHECK_SOON_MS,
  CONTRACT_REPOSITORY,
  FIRST_CHECK_MS,
  PROBE_TIMEOUT_MS,
  RETRY_AFTER_FAILURE_MS,
  SKILLS_PACKAGE,
  SKILLS_RECORD_FILE,
  SKILLS_UPDATE_BUSY,
  clip,
  compareReleases,
  compareTips,
  contractCloneState,
  decideSkillsApply,
  familyRuntimeVersion,
  initialEstateStatus,
  isPlainRelease,
  launcherLatest,
  parseLsRemote,
  parseRegistryVersion,
  parseRevParse,
  parseSkillsRecord,
  publisherTrusted,
  serializeSkillsRecord,
  shouldFetchContract,
} from '../../estate/estate-update';
import { messageOf } from '../../../foundations/values';

/**
 * Stands in as the output of a run that was not started, and so ends up in failure texts such as
 * `npm view ... failed: the app is quitting`.
 */
export const QUITTING = 'the app is quitting';

/**
 * Handles are opaque: the updater hands them back to `clearTimeout` and otherwise only tries an
 * optional `unref`, so a manual clock fits as well as Node's timers.
 */
export interface EstateTimers {
  setTimeout: (fire: () => unknown, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface EstateUpdaterOptions {
  /** The current settings, read at every use. */
  settings: () => { estate: EstateSettings };
  log: (line: string) => void;
  /**
   * Called at the end of each check, failed ones included, and once more when an update begins.
   * Read `state` from here.
   */
  onChange: () => void;
  /**
   * Holds the skills record and is the working folder of the default runner, which creates it with
   * mode 0700. An injected `run` creates nothing.
   */
  dataDir: string;
  familyDir?: string;
  listDirs?: (folder: string) => string[];
  now?: () => number;
  /** Default: the owned runner in the user-data folder with `estateEnv`. */
  run?: EstateRun;
  /**
   * Must answer null for a file it cannot read. If it throws, the whole check ends as an
   * unexpected error.
   */
  readFile?: (file: string) => string | null;
  isDir?: (folder: string) => boolean;
  /** Default: the login shell's PATH extended by the known install folders. */
  searchPath?: () => Promise<string[]>;
  timers?: EstateTimers;
  home?: string;
  platform?: NodeJS.Platform;
  tmpDir?: string;
  /** The app's own environment, the base of `estateEnv`. */
  env?: Record<string, string | undefined>;
  writeFile?: (file: string, text: string) => void;
}

const NODE_TIMERS: EstateTimers = {
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Outside output as a log line or failure may quote it: credentials out, white space folded, cut. */
const quote = (text: string): string => clip(redactSecrets(String(text)));

/**
 * Timers lead to `tick`, which starts `check` unless one is running. A check goes through the
 * contract and then the skills, gathers their failures in one `CheckRound`, and publishes a new
 * `state` at the end. `stop` does not break off a run: it lets the check finish while further runs
 * are refused.
 */
export class EstateUpdater {
  /**
   * Replaced as a whole and not changed in place, so a failed check can put the earlier object
   * back.
   */
  state: EstateStatus = initialEstateStatus();

  private stopped = false;
  private running = false;
  /**
   * Set when a retry is armed and cleared by a clean check, so a lasting failure gets one early
   * retry and then waits for the regular interval.
   */
  private retryUsed = false;
  /**
   * For this and the next three handles, undefined means not armed. Each callback clears or
   * replaces its own handle before it ticks; a stale one would block arming again.
   */
  private first: unknown = undefined;
  private interval: unknown = undefined;
  private soon: unknown = undefined;
  private retry: unknown = undefined;
  private readonly timers: EstateTimers;
  private readonly now: () => number;
  private readonly home: string;
  private readonly platform: NodeJS.Platform;
  private readonly familyDir: string;
  private readonly listDirs: (folder: string) => string[];
  private readonly readFile: (file: string) => string | null;
  private readonly isDir: (folder: string) => boolean;
  private readonly run: EstateRun;
  /**
   * Kept as a promise, not as a value, so that calls made while the environment is being built
   * share the same work.
   */
  private envPromise: Promise<Record<string, string>> | undefined;

  constructor(private readonly options: EstateUpdaterOptions) {
    this.timers = options.timers ?? NODE_TIMERS;
    this.now = options.now ?? Date.now;
    this.home = options.home ?? homedir();
    this.platform = options.platform ?? process.platform;
    this.familyDir = options.familyDir ?? path.join(this.home, '.tolvern-skills');
    this.listDirs = options.listDirs ?? subFolders;
    this.readFile = options.readFile ?? ((file) => readSmallText(file));
    this.isDir = options.isDir ?? isFolder;
    // The arrow defers to `runHardened`, so the environment is built at the first run and not in
    // the constructor.
    this.run = options.run ?? ((command, args, timeoutMs) => this.runHardened(command, args, timeoutMs));
  }

  private get enabled(): boolean {
    return this.options.settings().estate.enabled;
  }

  /**
   * Arms every timer of the class; the callback it wraps swallows errors, and the handle is
   * returned for `cancel`.
   */
  private later(ms: number, fire: () => unknown): unknown {
    // A check never rejects; a throwing status listener must not become an unhandled rejection.
    const guarded = async (): Promise<void> => {
      try {
        await fire();
      } catch {
        // Nothing to add: the check has logged its own outcome.
      }
    };
    const handle = this.timers.setTimeout(guarded, ms);
    // A timer waiting up to six hours must not keep the process alive. The call is optional
    // because injected timers may return handles without `unref`.
    (handle as { unref?: () => void } | undefined)?.unref?.();
    return handle;
  }

  /**
   * Returns undefined so that the caller can cancel a timer and clear its field in one assignment.
   */
  private cancel(handle: unknown): undefined {
    if (handle !== undefined) this.timers.clearTimeout(handle);
    return undefined;
  }

  start(): void {
    this.stopped = false;
    if (this.enabled) this.arm();
  }

  /**
   * A check in flight runs to its end, but `runStep` starts no further program for it and
   * `armRetry` refuses.
   */
  stop(): void {
    this.stopped = true;
    this.cancelAll();
  }

  /**
   * Follows the switch at once, while `check` still reads the setting itself: timers armed with
   * the setting off would tick without effect.
   */
  switched(on: boolean): void {
    if (this.stopped) return;
    if (on) this.arm();
    else this.cancelAll();
  }

  checkSoon(): void {
    // Several requests in a row become one check, counted from the first request; later ones do
    // not push it back.
    if (this.stopped || !this.enabled || this.soon !== undefined) return;
    this.soon = this.later(CHECK_SOON_MS, () => {
      this.soon = undefined;
      return this.tick();
    });
  }

  private arm(): void {
    // Arming twice would overwrite the handles and leave the old timers beyond reach of
    // `cancelAll`. Once the first check has fired, the interval alone still marks the watcher as
    // armed.
    if (this.first !== undefined || this.interval !== undefined) return;
    this.first = this.later(FIRST_CHECK_MS, () => {
      this.first = undefined;
      return this.tick();
    });
    this.armInterval();
  }

  private armInterval(): void {
    this.interval = this.later(CHECK_EVERY_MS, () => {
      // Armed before the tick, so the next regular check is six hours after this one began,
      // however long it takes and even if the tick is dropped.
      this.armInterval();
      return this.tick();
    });
  }

  /**
   * Leaves `retryUsed` as it is: switching off and on does not grant another retry, only a clean
   * check does.
   */
  private cancelAll(): void {
    this.first = this.cancel(this.first);
    this.interval = this.cancel(this.interval);
    this.soon = this.cancel(this.soon);
    this.retry = this.cancel(this.retry);
  }

  /** What every timer calls: dropped while a check runs or after `stop`. */
  private tick(): Promise<void> {
    if (this.running || this.stopped) return Promise.resolve();
    return this.check();
  }

  armRetry(): void {
    if (this.stopped || this.retryUsed || this.retry !== undefined || !this.enabled) return;
    this.retryUsed = true;
    this.retry = this.later(RETRY_AFTER_FAILURE_MS, () => {
      this.retry = undefined;
      return this.tick();
    });
  }

  async check(): Promise<void> {
    // A caller that comes during a check gets an immediate return; it does not wait for the
    // running check or queue another.
    if (this.stopped || this.running || !this.enabled) return;
    this.running = true;
    const round: CheckRound = { failures: [], busy: false };
    // `applySkills` replaces the state with `updating` in mid-check, so the earlier one is kept
    // for the catch below.
    const before = this.state;
    try {
      const settings = this.options.settings().estate;
      // Expected failures are collected in `round` and not thrown, so a broken contract clone does
      // not keep the skills from being checked.
      const { contract, pins } = await this.checkContract(settings.contractClone, round);
      const skills = await this.checkSkills(settings.autoSkills, round);
      this.state = { checkedAt: new Date(this.now()).toISOString(), contract, pins, skills };
      const detail =
        `contract=${contract.state}` +
        (contract.fetched !== null ? ` fetched=${contract.fetched}` : '') +
        ` skills=${skills.state}` +
        (skills.latest !== null ? ` latest=${skills.latest}` : '');
      if (round.failures.length > 0) {
        this.options.log(`estate_check failed ${clip(round.failures.join('; '))} ${detail}`);
      } else {
        this.options.log(`estate_check ok ${detail}`);
        // A busy round logs ok but keeps the used retry. Clearing it here would let the `armRetry`
        // below arm again after each busy retry, and a long-held update would be tried every 45
        // minutes.
        if (!round.busy) this.retryUsed = false;
      }
      if (round.failures.length > 0 || round.busy) this.armRetry();
    } catch (error) {
      // An update that was shown as running is not left so.
      this.state = before;
      this.options.log(`estate_check failed ${quote(messageOf(error))}`);
      this.armRetry();
    } finally {
      // Reset before the listener is called, so a listener that throws cannot leave the watcher
      // marked as running for good.
      this.running = false;
      this.options.onChange();
    }
  }

  /** One run, or none after `stop`. */
  private async runStep(
    command: string,
    args: readonly string[],
    timeoutMs: number,
  ): Promise<EstateRunResult> {
    // Shaped like a program that failed to start: the null code fails every `code === 0` test, so
    // callers need no stop check of their own.
    if (this.stopped) return { code: null, output: QUITTING, timedOut: false, started: false, signal: null };
    return this.run(command, args, timeoutMs);
  }

  private git(clone: string, ...args: string[]): Promise<EstateRunResult> {
    // `-C` is needed because the process itself runs in the user-data folder, not in the clone.
    return this.runStep('git', ['-C', clone, ...args], PROBE_TIMEOUT_MS);
  }

  private environment(): Promise<Record<string, string>> {
    this.envPromise ??= (async () => {
      // An injected `searchPath` replaces the login shell query completely; its folders are used
      // as given.
      const folders = this.options.searchPath
        ? await this.options.searchPath()
        : searchDirs(await readLoginPath(), this.home, this.platform, this.options.env ?? process.env);
      // The working folder of every run: a missing one would fail each start.
      mkdirSync(this.options.dataDir, { recursive: true, mode: 0o700 });
      const hooks = noHooksFolder(this.options.tmpDir ?? tmpdir(), this.options.dataDir);
      return estateEnv(folders, hooks, this.platform, this.options.env ?? process.env);
    })();
    return this.envPromise;
  }

  // The user-data folder as the working folder: a `node_modules/.bin` or `.npmrc` wherever the app
  // was started cannot choose what npx runs.
  private async runHardened(
    command: string,
    args: readonly string[],
    timeoutMs: number,
  ): Promise<EstateRunResult> {
    const env = await this.environment();
    // Building the environment can take a while, and `stop` may have come in the meantime, after
    // `runStep` made its own test.
    if (this.stopped) return { code: null, output: QUITTING, timedOut: false, started: false, signal: null };
    return runOwned(command, args, { timeoutMs, env, cwd: this.options.dataDir });
  }

  /**
   * Each early return adds its failure to `round`, except for an empty setting, which is no
   * failure. Pins are read only beside a folder that proved to be the contract's clone.
   */
  async checkContract(
    setting: string,
    round: CheckRound,
  ): Promise<{ contract: ContractStatus; pins: PinStatus[] }> {
    const contract: ContractStatus = {
      state: 'unconfigured',
      remoteTip: null,
      knownTip: null,
      localTip: null,
      fetched: null,
    };
    if (setting.trim() === '') return { contract, pins: [] };
    const clone = expandHome(setting.trim(), this.home, this.platform);
    if (!this.isDir(clone)) {
      round.failures.push('the named contract clone folder does not exist');
      return { contract: { ...contract, state: 'missing' }, pins: [] };
    }
    // Reads the clone's own configuration without contacting anything. The steps that do contact
    // `origin` come after this test, so they do not reach out to the remote of some other
    // repository.
    const origin = await this.git(clone, 'remote', 'get-url', 'origin');
    if (contractCloneState(origin.code, origin.output) !== 'ready') {
      round.failures.push(`the named folder is not a clone of ${CONTRACT_REPOSITORY}`);
      return { contract: { ...contract, state: 'not-a-clone' }, pins: [] };
    }
    // Asks upstream without changing the clone. On failure the remote tip stays null and the check
    // goes on, so the local tips are still reported.
    const upstream = await this.git(clone, 'ls-remote', 'origin', 'refs/heads/main');
    if (upstream.code === 0) contract.remoteTip = parseLsRemote(upstream.output);
    else round.failures.push(`git ls-remote failed: ${quote(upstream.output)}`);
    const tip = async (ref: string): Promise<string | null> => {
      // With `--verify --quiet` a missing ref is a silent non-zero exit. It becomes null and does
      // not count as a failure of the round.
      const read = await this.git(clone, 'rev-parse', '--verify', '--quiet', ref);
      return read.code === 0 ? parseRevParse(read.output) : null;
    };
    contract.knownTip = await tip('refs/remotes/origin/main');
    contract.localTip = await tip('refs/heads/main');
    if (shouldFetchContract(contract.remoteTip, contract.knownTip)) {
      // Only upstream `main` into its remote-tracking ref: the clone's own fetch lines, submodules
      // and maintenance settings have no say, and no local branch can move.
      const fetch = await this.git(
        clone,
        'fetch',
        '--no-recurse-submodules',
        '--no-auto-maintenance',
        '--no-prune',
        '--no-prune-tags',
        '--refmap=',
        'origin',
        '+refs/heads/main:refs/remotes/origin/main',
      );
      if (fetch.code === 0) {
        contract.fetched = 'yes';
        // Read again and not copied from the remote tip: upstream may have moved between
        // `ls-remote` and the fetch.
        contract.knownTip = await tip('refs/remotes/origin/main');
        this.options.log('estate_update done target=contract step=fetch');
      } else {
        contract.fetched = 'failed';
        round.failures.push(`git fetch failed: ${quote(fetch.output)}`);
        this.options.log(`estate_update failed target=contract step=fetch ${quote(fetch.output)}`);
      }
    }
    // Compares the remote-tracking ref with upstream. The local branch is reported but has no part
    // in the state, so a clone whose own `main` lags can still read as current.
    contract.state = compareTips(contract.knownTip, contract.remoteTip);
    const pins = readSiblingPins(clone, contract.remoteTip, this.listDirs, this.readFile);
    return { contract, pins };
  }

  /**
   * Goes from cheap to costly: the installed package file, the launcher's last check, the
   * registry's version, the publisher query and at last the update. Each step can end the check
   * before the next one.
   */
  async checkSkills(autoSkills: boolean, round: CheckRound): Promise<SkillsStatus> {
    const installed = familyRuntimeVersion(
      this.readFile(path.join(this.familyDir, 'runtime', 'package.json')),
    );
    if (installed === null) return { state: 'absent', installed: null, latest: null };
    // Read for what it reports; nothing here depends on it.
    parseSkillsRecord(this.readFile(path.join(this.options.dataDir, SKILLS_RECORD_FILE)));
    let latest = launcherLatest(this.readFile(path.join(this.familyDir, 'state.json')), this.now());
    if (latest === null) {
      const view = await this.runStep('npm', ['view', SKILLS_PACKAGE, 'version'], PROBE_TIMEOUT_MS);
      // Exit code 0 is not enough. Output that holds no acceptable version gives null too and is
      // reported as a failed query.
      latest = view.code === 0 ? parseRegistryVersion(view.output) : null;
      if (latest === null) {
        round.failures.push(`npm view ${SKILLS_PACKAGE} version failed: ${quote(view.output)}`);
        return { state: 'error', installed, latest: null };
      }
    }
    // An installed version above the latest counts as current, so the watcher does not downgrade:
    // 1.10.0 stays when the registry names 1.9.9.
    if (compareReleases(installed, latest) >= 0) return { state: 'current', installed, latest };
    if (!autoSkills) return { state: 'update-available', installed, latest };
    // Asks about the exact version that would be installed, so the answer does not shift if the
    // registry's latest moves in between.
    const trust = await this.runStep(
      'npm',
      ['view', `${SKILLS_PACKAGE}@${latest}`, 'version', 'maintainers', '_npmUser', '--json'],
      PROBE_TIMEOUT_MS,
    );
    const trusted = trust.code === 0 && publisherTrusted(trust.output, latest);
    if (trust.code !== 0) {
      round.failures.push(`npm view ${SKILLS_PACKAGE}@${latest} maintainers failed: ${quote(trust.output)}`);
    }
    // An untrusted answer is a refusal, not a failure: it is logged, but it arms no retry. A query
    // that failed has already added its failure above.
    const decision = decideSkillsApply({ autoSkills, trusted, updateAvailable: true });
    if (decision !== 'apply') {
      this.options.log(
        `estate_update refused target=skills reason=${decision}${trust.code !== 0 ? ' (probe failed)' : ''}`,
      );
      return { state: 'update-available', installed, latest };
    }
    return this.applySkills(installed, latest, round);
  }

  async applySkills(installed: string, latest: string, round: CheckRound): Promise<SkillsStatus> {
    // Only a plain release reaches the command line: never a bare name or a tag.
    if (!isPlainRelease(latest)) throw new Error('not a plain release');
    this.state = { ...this.state, skills: { state: 'updating', installed, latest } };
    // Shows `updating` while npx works. The check is still marked as running, so a listener that
    // calls `check` from here gets nothing new started.
    this.options.onChange();
    // `--yes` answers the question npx asks before it installs a package; nobody is there to
    // answer it.
    const result = await this.runStep(
      'npx',
      ['--yes', `${SKILLS_PACKAGE}@${latest}`, 'update'],
      APPLY_TIMEOUT_MS,
    );
    // A run that hit its deadline is not trusted to be complete, even if it reports exit code 0.
    if (result.code === 0 && !result.timedOut) {
      try {
        const file = path.join(this.options.dataDir, SKILLS_RECORD_FILE);
        const text = serializeSkillsRecord(latest, this.now());
        if (this.options.writeFile) this.options.writeFile(file, text);
        else atomicWrite(file, text, 0o600);
      } catch (error) {
        const message = quote(messageOf(error));
        round.failures.push(`skills record not saved: ${message}`);
        this.options.log(`estate_update failed target=skills record not saved: ${message}`);
        return { state: 'update-available', installed, latest };
      }
      this.options.log(`estate_update done target=skills version=${latest}`);
      return { state: 'current', installed: latest, latest };
    }
    // Someone else holds the update. Marking the round busy arms the retry without turning the
    // check into a failed one.
    if (result.code === SKILLS_UPDATE_BUSY && !result.timedOut) {
      round.busy = true;
      this.options.log(`estate_update busy target=skills version=${latest} ${quote(result.output)}`);
      return { state: 'update-available', installed, latest };
    }
    round.failures.push(`npx ${SKILLS_PACKAGE}@${latest} update failed`);
    // The code comes first, then the signal: an exit with 3 logs `code=3`, a process ended by a
    // signal logs `code=SIGTERM`.
    this.options.log(
      `estate_update failed target=skills code=${result.code ?? result.signal ?? 'null'}` +
        (result.timedOut ? ' timedOut=yes' : '') +
        ` ${quote(result.output)}`,
    );
    return { state: 'update-available', installed, latest };
  }
}
