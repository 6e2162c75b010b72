// The monitor's collaborators as they are when none is handed in: the real readers, verbs and
// probes of this machine, unreferenced timers and the system clock.

import { homedir } from 'node:os';
import {
  execRunner,
  fetchWellKnown,
  Launchd,
  loopbackOwnerOf,
  PlacementReader,
  probeTimeout,
  PROBE_TIMEOUT_MS,
  changedOnlyReader,
  readTokenAsync,
  SpaceDaemonReader,
  SystemdReader,
} from '@vistrel/service-host';
import type { Platform as HostPlatform } from '@vistrel/service-host';
import { userLaunchJobs } from '../commands/place-command';
import { watchServicesFolder } from './folder-watch';
import type { MonitorDeps, MonitorOptions, MonitorTimers, WellKnownFetch } from './monitor-types';
import { NotifyLedger } from '../notices/notify-ledger';
import { COMMAND_TIMEOUT_MS } from '../commands/owned-commands';
import { fetchEvents } from '../reads/probe-reads';
import { BrokerTargetReader } from '../commands/service-control';

/**
 * Timers whose pending callbacks do not keep the Node process alive: a process with nothing else
 * left to do exits instead of waiting for the next probe.
 */
const unrefTimers: MonitorTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    // The optional call also accepts a handle that has no `unref`, such as a plain number.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The deadline is worked out for each request from its origin and options, with `PROBE_TIMEOUT_MS`
 * as the base, and the same options then go on to the fetch.
 */
const defaultWellKnown: WellKnownFetch = (origin, options) =>
  fetchWellKnown(origin, probeTimeout(origin, options, PROBE_TIMEOUT_MS), options);

/**
 * Throws from a microtask, so the caller that reports the error carries on with its own work. The
 * error then surfaces as an uncaught exception, which ends a Node process by default.
 */
const rethrowLater = (error: unknown): void => {
  queueMicrotask(() => {
    throw error;
  });
};

/** Every collaborator of the options, each one not given at its default. */
export function withDefaults(options: MonitorOptions): MonitorDeps {
  // Settled before the object is built because the daemon reader and the broker reader need the
  // same platform that the result carries.
  const platform = options.platform ?? process.platform;
  const timers = options.timers ?? unrefTimers;
  // The spread comes first so that an option passed explicitly as undefined is still replaced by
  // its default below.
  return {
    ...options,
    ledger: options.ledger ?? new NotifyLedger(),
    plistExists: options.plistExists ?? (() => true),
    launchJobs: options.launchJobs ?? (() => userLaunchJobs()),
    remoteProbe: options.remoteProbe ?? execRunner,
    launchd: options.launchd ?? new Launchd(),
    systemd: options.systemd ?? new SystemdReader(),
    placement: options.placement ?? new PlacementReader(),
    daemons: options.daemons ?? new SpaceDaemonReader(platform),
    brokers: options.brokers ?? new BrokerTargetReader({ platform: platform as HostPlatform }),
    wellKnown: options.wellKnown ?? defaultWellKnown,
    events: options.events ?? fetchEvents,
    token: options.token ?? readTokenAsync,
    owner: options.owner ?? (async (port) => (await loopbackOwnerOf(port)) ?? undefined),
    readFolder: options.readFolder ?? changedOnlyReader(),
    platform,
    now: options.now ?? Date.now,
    timers,
    watch: options.watch ?? watchServicesFolder,
    home: options.home ?? homedir(),
    unexpected: options.unexpected ?? rethrowLater,
    commandTimeoutMs: options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS,
  };
}
