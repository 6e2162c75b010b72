// The one record of dependencies every operation takes, made once per server, and the rule that
// finds the app's own files and the person's list choices in them.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { SystemdReader } from '@vistrel/service-host';
import {
  execRunner,
  expand,
  fetchWellKnown,
  Launchd,
  PROBE_TIMEOUT_MS,
  probeTimeout,
  readTokenAsync,
  RemoteTokenLatch,
  servicesDir,
  type PlacementRecord,
  type ProbeResult,
  type RequestOptions,
  type Runner,
  type SystemDaemons,
} from '@vistrel/service-host';
import type { LaunchJob } from '../../core/monitor/node/commands/place-command';
import { serverPlaces, type Env } from '../../core/foundations/platform/platform';
import { merge } from '../../core/foundations/settings/settings';
import { fetchEvents, fetchLoad, fetchUsage } from '../../core/monitor/node/reads/probe-reads';
import {
  COMMAND_TIMEOUT_MS,
  runOwned,
  type OwnedRunResult,
} from '../../core/monitor/node/commands/owned-commands';
import { plistOnDisk, type BrokerTargetReader } from '../../core/monitor/node/commands/service-control';
import { readBoundedJson } from '../../core/reports/node/bounded-json';
import type { HandleDeps } from '../calls/tool-call';
import { discoverHost } from './host';
import type { HostState } from './host-types';

/** The person's list choices, every value a valid one. */
export interface ListChoices {
  readonly hidden: readonly string[];
  readonly kinds: Readonly<Record<string, string>>;
  readonly off: readonly string[];
}

/** The variable that makes the app's own executable run as a script host; the server runs so. */
export const SCRIPT_HOST_VAR = 'ELECTRON_RUN_AS_NODE';

export interface OperationDeps extends HandleDeps {
  readonly servicesDir: string;
  wellKnown(origin: string, options?: RequestOptions): Promise<ProbeResult>;
  readonly launchd: Launchd;
  /** Opens a target, with exactly that application when one is given; answers the exit code. */
  open(target: string, application?: string): Promise<number>;
  host(): Promise<HostState>;
  /** Runs an argument array as an owned command. */
  run(argv: readonly string[], deadlineMs: number): Promise<OwnedRunResult>;
  readonly events: typeof fetchEvents;
  readonly usage: typeof fetchUsage;
  readonly load: typeof fetchLoad;
  token(path: string): Promise<string>;
  sleep(ms: number): Promise<void>;
  readonly platform: NodeJS.Platform;
  readonly latch: RemoteTokenLatch;
  /** The person's list choices, read afresh; null when the settings file cannot be read. */
  listLayout(): ListChoices | null;
  plistExists(path: string): boolean;
  /** The app's settings file; the user-data folder is its folder. */
  readonly settingsFile?: string;
  readonly placement?: PlacementRecord | null;
  readonly daemons?: SystemDaemons;
  readonly brokers?: Pick<BrokerTargetReader, 'targetOf'>;
  readonly exists?: (path: string) => boolean;
  readonly systemd?: SystemdReader;
  readonly launchJobs?: () => Promise<readonly LaunchJob[]> | readonly LaunchJob[];
  readonly remoteProbe?: Runner;
  readonly home?: string;
  /** The console channel's address for a user-data folder, instead of the platform's own. */
  readonly channelPath?: (userData: string) => string;
  /** Finds Plexor in command folders, instead of the real search. */
  readonly plexorFinder?: (dirs: readonly string[]) => string | null;
  /** Runs Plexor and the process-table reads of the stopped-sessions list. */
  readonly stopsRunner?: Runner;
  /** The environment whose PATH the setup check searches and runs with, instead of this process's. */
  readonly env?: Env;
  /** The setup check's deadline, shortened by tests. */
  readonly doctorTimeoutMs?: number;
}

/** The app's `settings.json`, where the app keeps it. */
export function appSettingsFile(
  platform: NodeJS.Platform = process.platform,
  env: Env = process.env,
  home: string = homedir(),
): string {
  return join(serverPlaces(platform, env, home).userData, 'settings.json');
}

/** The user-data folder of every operation: the settings file's. */
export const userDataOf = (deps: Pick<OperationDeps, 'settingsFile'>): string =>
  join(deps.settingsFile ?? appSettingsFile(), '..');

/** The person's list choices through the settings validation; null when the file cannot be read. */
export function readListLayout(file: string): ListChoices | null {
  const value = readBoundedJson(file);
  if (value === undefined) return null;
  const list = merge(value).layout.list;
  return { hidden: list.hidden, kinds: list.kinds, off: list.off };
}

const realSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** `~/` at the start of the program expanded, then the argument array as an owned command. */
export const runArgv = (argv: readonly string[], deadlineMs: number): Promise<OwnedRunResult> => {
  const [program = '', ...args] = argv;
  return runOwned(expand(program), args, { timeoutMs: deadlineMs });
};

/** The live dependencies of one server. */
export function liveDeps(runner: Runner = execRunner): OperationDeps {
  const settingsFile = appSettingsFile();
  return {
    now: () => Date.now(),
    servicesDir: servicesDir(),
    wellKnown: (origin, options) =>
      fetchWellKnown(origin, probeTimeout(origin, options, PROBE_TIMEOUT_MS), options),
    launchd: new Launchd(runner),
    open: async (target, application) => {
      const args = [
        '-u',
        SCRIPT_HOST_VAR,
        '/usr/bin/open',
        ...(application ? ['-a', application] : []),
        target,
      ];
      return (await runner('/usr/bin/env', args)).code;
    },
    host: () => discoverHost(runner, process.platform),
    run: (argv, deadlineMs = COMMAND_TIMEOUT_MS) => runArgv(argv, deadlineMs),
    events: fetchEvents,
    usage: fetchUsage,
    load: fetchLoad,
    token: readTokenAsync,
    sleep: realSleep,
    platform: process.platform,
    latch: new RemoteTokenLatch(),
    listLayout: () => readListLayout(settingsFile),
    plistExists: plistOnDisk(),
  };
}
