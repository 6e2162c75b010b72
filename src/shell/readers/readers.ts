// The background readers whose stores live elsewhere but whose inputs, timers and reactions come
// from the shell: agent names and the organization map on their timers, Plexor's organization
// list, one page of the registry, and the lines of the monitor's placement events.

import { join } from 'node:path';
import { authHeaders, callCapability, readTokenAsync } from '@vistrel/service-host';
import type { McpTarget } from '@vistrel/service-host';
import type { HealthProduct } from '../../core/alerts/alert-types';
import { firstChars } from '../../core/foundations/text-cut';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import {
  githubRepoOf,
  NAMES_EVERY_MS,
  NAMES_FIRST_MS,
  NAMES_TICK_MS,
} from '../../core/reports/node/agent-names/agent-names';
import type { GithubRepository } from '../../core/reports/node/agent-names/agent-names';
import type { AgentNameStoreOptions } from '../../core/reports/node/agent-names/agent-names-store';
import { ORGANIZATIONS_EVERY_MS, ORGANIZATIONS_FIRST_MS } from '../../core/reports/orgs/org-types';
import { surfaceDoorOf } from '../../core/reports/surface-door';
import { isOldPlexor } from '../../core/sessions/plexor-answers/envelope';
import { runSafely } from '../../core/foundations/run-types';
import type { Runner } from '../../core/foundations/run-types';
import type { ShellTimers } from '../shell-state';

export const ORGANIZATIONS_CHECK_MS = ORGANIZATIONS_EVERY_MS / 6;
export { ORGANIZATIONS_FIRST_MS };
export const PLEXOR_ORGS_DEADLINE_MS = 10_000;
export const REGISTRY_PAGE_DEADLINE_MS = 60_000;
export const REGISTRY_PRODUCT = 'project-orbisk';
export const REGISTRY_CAPABILITY = 'orbisk_status';
const REGISTRY_PAGE_LIMIT = 100;
const ERROR_CHARS = 200;
const PLEXOR_PRODUCT = 'ostrel-plexor';

/** An ask's app link: the agent's page, on the ask's own path when it is a safe one. */

/** A background reader the quit stops; no first run starts once stopped. */
export interface Reader {
  stop(): void;
}

/** The names store as the timer drives it. */
export interface NameReads {
  reloadIfChanged(): unknown;
  stale(repositories: readonly GithubRepository[], maxAgeMs: number): GithubRepository[];
  refresh(repositories: readonly GithubRepository[]): Promise<void>;
}

/** The GitHub repositories the current agents name; any other host is left out. */
export function agentRepos(snapshots: readonly ServiceSnapshot[]): GithubRepository[] {
  const out: GithubRepository[] = [];
  for (const snapshot of snapshots) {
    const source: unknown = snapshot.descriptor?.source;
    if (typeof source !== 'object' || source === null || !Object.hasOwn(source, 'repository')) continue;
    const repository = githubRepoOf((source as Record<string, unknown>).repository);
    if (repository !== null) out.push(repository);
  }
  return out;
}

/** A first run `firstMs` later, then one every `everyMs`, both unreferenced; none once stopped. */
function firstThenEvery(timers: ShellTimers, firstMs: number, everyMs: number, run: () => void): Reader {
  let stopped = false;
  let every: unknown = null;
  const first = timers.setTimeout(
    () => {
      if (stopped) return;
      run();
      every = timers.setInterval(
        () => {
          if (!stopped) run();
        },
        everyMs,
        true,
      );
    },
    firstMs,
    true,
  );
  return {
    stop: () => {
      stopped = true;
      timers.clearTimeout(first);
      if (every !== null) timers.clearInterval(every);
      every = null;
    },
  };
}

/** The names timer (`namesTimer`): a first tick 20 s later, then one every 5 s, until stopped. */
export function startAgentNames(
  timers: ShellTimers,
  store: NameReads,
  snapshots: () => readonly ServiceSnapshot[],
): Reader {
  return firstThenEvery(timers, NAMES_FIRST_MS, NAMES_TICK_MS, () => {
    store.reloadIfChanged();
    const due = store.stale(agentRepos(snapshots()), NAMES_EVERY_MS);
    if (due.length > 0) void store.refresh(due).catch(() => undefined);
  });
}

/** The organization store as its timer drives it. */
export interface OrganizationChecks {
  due(): boolean;
  refresh(): Promise<unknown>;
}

/** The organization timer (`orgTimer`): a first check 25 s later, then one every 5 min, until stopped. */
export function startOrganizations(timers: ShellTimers, store: OrganizationChecks): Reader {
  return firstThenEvery(timers, ORGANIZATIONS_FIRST_MS, ORGANIZATIONS_CHECK_MS, () => {
    if (store.due()) void store.refresh().catch(() => undefined);
  });
}

export interface GhOptions {
  readonly packaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The login shell's PATH folders with the platform's install folders. */
  readonly searchDirs: () => Promise<readonly string[]>;
  readonly findGh: (folders: readonly string[]) => string | null;
}

/** Where `gh` is: a development run's `VX_TEST_GH`, else looked for in folders read once per run. */
export function ghLocator(o: GhOptions): () => Promise<string | null> {
  let ghDirs: Promise<readonly string[]> | null = null;
  return async () => {
    const test = o.packaged ? undefined : o.env.VX_TEST_GH;
    if (test !== undefined && test !== '') return test;
    ghDirs ??= o.searchDirs().catch(() => []);
    return o.findGh(await ghDirs);
  };
}

/** Plexor's organization list as text, none when there is no Plexor or it is too old to know the command. */
export async function readPlexor(
  plexorPath: () => Promise<string | null>,
  run: Runner,
): Promise<string | null> {
  const plexor = await plexorPath();
  if (plexor === null) return null;
  const result = await runSafely(run, plexor, ['--json', 'org', 'list'], PLEXOR_ORGS_DEADLINE_MS);
  if (result.code === 0) return result.stdout;
  if (isOldPlexor(`${result.stdout}\n${result.stderr}`)) return null;
  const error = firstChars(result.stderr, ERROR_CHARS);
  throw new Error(error === '' ? `exit ${result.code}` : error);
}

export interface RegistryOptions {
  readonly snapshots: () => readonly ServiceSnapshot[];
  /** The monitor's placement record puts the service on another machine. */
  readonly placedElsewhere?: (key: string) => boolean;
  readonly version: string;
  readonly readToken?: (tokenFile: string) => Promise<string>;
  readonly call?: typeof callCapability;
}

const REGISTRY_STATES = new Set(['ready', 'degraded']);

/** One page of the registry's status from the registry service placed here; none when there is none to ask. */
export async function fetchPage(o: RegistryOptions, cursor?: string): Promise<unknown> {
  const service = o.snapshots().find((snapshot) => snapshot.descriptor?.id === REGISTRY_PRODUCT);
  if (service === undefined || service.descriptor === null) return null;
  if (service.descriptor.placement === 'remote' || o.placedElsewhere?.(service.key) === true) return null;
  if (!REGISTRY_STATES.has(service.state)) return null;
  const door = surfaceDoorOf({
    descriptor: service.descriptor,
    wellKnown: service.wellKnown,
    state: service.state,
  });
  if (door === null) return null;
  const descriptor = service.descriptor;
  const tokenFile = descriptor.auth.tokenFile;
  const headers =
    typeof tokenFile === 'string' && tokenFile !== ''
      ? authHeaders(descriptor, await (o.readToken ?? readTokenAsync)(tokenFile))
      : undefined;
  const target: McpTarget = {
    origin: door.origin,
    path: door.path,
    ...(headers !== undefined ? { headers, carriesToken: true } : {}),
  };
  const args = { detail: 'full', limit: REGISTRY_PAGE_LIMIT, ...(cursor !== undefined ? { cursor } : {}) };
  const result = await (o.call ?? callCapability)(
    target,
    REGISTRY_CAPABILITY,
    args,
    o.version,
    REGISTRY_PAGE_DEADLINE_MS,
    door.execute !== undefined ? { execute: door.execute } : {},
  );
  return pageOf(result);
}

function pageOf(result: unknown): unknown {
  if (typeof result !== 'object' || result === null) return null;
  const record = result as { structuredContent?: unknown; content?: unknown };
  if (record.structuredContent !== undefined && record.structuredContent !== null)
    return record.structuredContent;
  const first: unknown = Array.isArray(record.content) ? record.content[0] : undefined;
  const text = typeof first === 'object' && first !== null ? (first as { text?: unknown }).text : undefined;
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error('the registry answered text that is not JSON');
  }
}

/** The health poller's tool: Plexor's own program for its product, none for any other. */
export function healthBinary(
  plexorPath: () => Promise<string | null>,
): (product: HealthProduct) => Promise<string | null> | null {
  return (product) => (product.product === PLEXOR_PRODUCT ? plexorPath() : null);
}

/** The main log's line for a placement event: the monitor emits only changes, none when it reads again. */
export function placementLine(error: string | null): string {
  return error === null ? 'placement_readable' : `placement_unreadable ${error}`;
}

export interface StoreWiring {
  readonly dataDir: string;
  readonly log: (line: string) => void;
  /** `Monitor.namesChanged`. */
  readonly namesChanged: () => void;
  readonly pushStatus: () => void;
}

/** The names store's inputs: an unchanged read is only counted by the digester. */
export function agentNameOptions(
  w: StoreWiring & {
    readonly run: Runner;
    readonly gh: () => Promise<string | null>;
    /** Counts a line in the log digest without writing it to the main log. */
    readonly digest: (line: string) => void;
  },
): AgentNameStoreOptions {
  return {
    file: join(w.dataDir, 'agent-names.json'),
    run: w.run,
    log: w.log,
    quiet: (line) => {
      try {
        w.digest(line);
      } catch {
        // a digest that fails loses one count, never the read
      }
    },
    gh: w.gh,
    onChange: () => {
      w.namesChanged();
      w.pushStatus();
    },
  };
}

/** What the organization store is handed. */
export interface OrganizationInputs {
  readonly file: string;
  readonly log: (line: string) => void;
  readonly readRegistry: () => Promise<unknown>;
  readonly onChange: () => void;
  readonly readPlexor: () => Promise<string | null>;
  readonly fetchPage: (cursor?: string) => Promise<unknown>;
}

/** The organization store's inputs. */
export function organizationOptions(
  w: StoreWiring & {
    readonly readRegistry: () => Promise<unknown>;
    readonly plexorPath: () => Promise<string | null>;
    readonly run: Runner;
    readonly registry: RegistryOptions;
  },
): OrganizationInputs {
  return {
    file: join(w.dataDir, 'organizations.json'),
    log: w.log,
    readRegistry: w.readRegistry,
    onChange: () => {
      w.namesChanged();
      w.pushStatus();
    },
    readPlexor: () => readPlexor(w.plexorPath, w.run),
    fetchPage: (cursor) => fetchPage(w.registry, cursor),
  };
}
