// The one start, stop or restart sequence of a local service, shared by the monitor and the MCP
// server: the refusal checks, the launchctl verb and the wait for the expected answer. Also the
// tarnwell broker's registry, the cached plist check and the supervisor's run facts.

import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { expand, placementOf, portOf, WatchedFile } from '@vistrel/service-host';
import type {
  ElsewhereRecord,
  FileStamp,
  LaunchdVerbs,
  ProbeResult,
  RunResult,
  ServiceDescriptor,
} from '@vistrel/service-host';
import { supervises } from '../../../foundations/platform/platform';
import type { Platform } from '../../../foundations/platform/platform';

export {
  execRunner,
  Launchd,
  LaunchdReader,
  parseDisabled,
  parsePrint,
  runFacts,
} from '@vistrel/service-host';
import type { ControlAction } from '../../commands/service-answers';
import { isRecord } from '../../../foundations/values';
export type { RunFact } from '@vistrel/service-host';
export type { ControlAction };

/** How long a start, stop or restart waits for the expected answer. */
export const CONTROL_TIMEOUT_MS = 40_000;
export const CONTROL_POLL_MS = 400;
/** The longest launchctl text kept as a failure's detail. */
const DETAIL_MAX = 2000;

/** The refusals, in the order the checks run. */
export const REFUSAL_KINDS = [
  'remote',
  'unsupervised-here',
  'unmanaged',
  'placed-elsewhere',
  'placement-unreadable',
  'system-daemon',
  'broker',
  'not-here',
  'plist-missing',
] as const;
export type RefusalKind = (typeof REFUSAL_KINDS)[number];

export type Refusal =
  | { kind: 'refused'; why: 'remote' }
  | { kind: 'refused'; why: 'unsupervised-here' }
  | { kind: 'refused'; why: 'unmanaged' }
  | { kind: 'refused'; why: 'system-daemon' }
  | { kind: 'refused'; why: 'placed-elsewhere'; machine: string }
  | { kind: 'refused'; why: 'not-here'; machine: string }
  | { kind: 'refused'; why: 'placement-unreadable'; detail: string }
  | { kind: 'refused'; why: 'broker'; target: string }
  | { kind: 'refused'; why: 'plist-missing'; plist: string };

export type ControlOutcome =
  | Refusal
  | { kind: 'launchctl-failed'; detail: string }
  | { kind: 'stopped'; probe: ProbeResult }
  | { kind: 'answered'; probe: ProbeResult; pid: number | null }
  | { kind: 'stray-holds'; pid: number; port: number }
  | { kind: 'still-answering' }
  | { kind: 'timeout' };

/** What a caller hands to `controlService`. */
export interface ControlDeps {
  elsewhere?: ElsewhereRecord | null;
  placementError?: string | null;
  systemDaemon?: boolean;
  brokerTarget?: string | null;
  platform: Platform;
  launchd: LaunchdVerbs;
  /** One probe of the service's well-known document. */
  wellKnown: (origin: string) => Promise<ProbeResult>;
  /** Default: the file system's. */
  exists?: (path: string) => boolean;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Default 400 ms. */
  pollMs?: number;
  /** Called once, after every refusal passed and just before the first launchctl call. */
  onLaunch?: () => void;
}

/** The caller's last sight of the service. */
export interface ControlSeen {
  /** The pid the caller last saw answering. */
  oldPid?: number | null;
  /** The caller last saw it `duplicate`: a stray copy on its port. */
  duplicate?: boolean;
}

type RefusalOf<K extends RefusalKind> = Extract<Refusal, { why: K }>;

/** One wording per refusal kind. */
export type RefusalWording<T> = { [K in RefusalKind]: (refusal: RefusalOf<K>) => T };

/** A refusal worded by its kind's entry of the table. */
export function refusalWords<T>(refusal: Refusal, table: RefusalWording<T>): T {
  const word = table[refusal.why] as (refusal: Refusal) => T;
  return word(refusal);
}

function failureDetail(result: RunResult): string {
  const stderr = typeof result.stderr === 'string' ? result.stderr.trim() : '';
  const stdout = typeof result.stdout === 'string' ? result.stdout.trim() : '';
  const detail = stderr !== '' ? stderr : stdout;
  if (detail === '') return `launchctl exit ${result.code}`;
  return detail.length > DETAIL_MAX ? `${detail.slice(0, DETAIL_MAX)}…` : detail;
}

const fileExists = (path: string): boolean => existsSync(path);

function namesService(probe: ProbeResult, d: ServiceDescriptor): boolean {
  const identity =
    probe.kind === 'answer' ? probe.doc.service : probe.kind === 'nonconforming' ? probe.service : undefined;
  return identity !== undefined && identity.id === d.id && identity.instance === d.instance;
}

/** Starts, stops or restarts a launchd service and waits for it to answer (or fall silent). */
export async function controlService(
  d: ServiceDescriptor,
  action: ControlAction,
  deps: ControlDeps,
  seen: ControlSeen = {},
): Promise<ControlOutcome> {
  const lifecycle = d.lifecycle;
  const elsewhere = deps.elsewhere ?? null;
  if (placementOf(d) === 'remote') return { kind: 'refused', why: 'remote' };
  if (lifecycle?.manager === 'launchd' && !supervises(deps.platform, 'launchd')) {
    return { kind: 'refused', why: 'unsupervised-here' };
  }
  const label = lifecycle?.label;
  const plistPath = lifecycle?.plist;
  if (lifecycle?.manager !== 'launchd' || !label || !plistPath) return { kind: 'refused', why: 'unmanaged' };
  if (action !== 'stop' && elsewhere !== null) {
    return { kind: 'refused', why: 'placed-elsewhere', machine: elsewhere.placedOn };
  }
  if (action !== 'stop' && deps.placementError) {
    return { kind: 'refused', why: 'placement-unreadable', detail: deps.placementError };
  }
  if (deps.systemDaemon) return { kind: 'refused', why: 'system-daemon' };
  if (deps.brokerTarget) return { kind: 'refused', why: 'broker', target: deps.brokerTarget };

  let idle = false;
  if (action === 'stop' && elsewhere !== null) {
    const status = await deps.launchd.status(label);
    if (!status.loaded) return { kind: 'refused', why: 'not-here', machine: elsewhere.placedOn };
    idle = status.pid === null || status.pid === undefined;
  }

  const plist = expand(plistPath);
  if (action !== 'stop') {
    let present: boolean;
    try {
      present = (deps.exists ?? fileExists)(plist);
    } catch {
      // A check that cannot be made lets launchctl say what is wrong.
      present = true;
    }
    if (!present) return { kind: 'refused', why: 'plist-missing', plist };
  }

  deps.onLaunch?.();
  const result =
    action === 'restart'
      ? await deps.launchd.restart(label, plist)
      : action === 'stop'
        ? await deps.launchd.stop(label)
        : await deps.launchd.start(label, plist);
  if (result.code !== 0) return { kind: 'launchctl-failed', detail: failureDetail(result) };

  const origin = typeof d.origin === 'string' ? d.origin : '';
  if (idle) return { kind: 'stopped', probe: await deps.wellKnown(origin) };

  const stray = seen.duplicate && typeof seen.oldPid === 'number' ? seen.oldPid : null;
  const oldPid = typeof seen.oldPid === 'number' ? seen.oldPid : null;
  const pollMs = typeof deps.pollMs === 'number' && deps.pollMs > 0 ? deps.pollMs : CONTROL_POLL_MS;
  const deadline = deps.now() + CONTROL_TIMEOUT_MS;
  // A clock that does not move still ends the wait.
  const most = Math.ceil(CONTROL_TIMEOUT_MS / pollMs) + 1;
  let lastPid: number | null = null;
  for (let look = 0; look < most && deps.now() < deadline; look += 1) {
    const probe = await deps.wellKnown(origin);
    if (probe.kind === 'answer') lastPid = probe.doc.process.pid;
    if (action === 'stop') {
      if (probe.kind === 'no-answer') return { kind: 'stopped', probe };
    } else if (namesService(probe, d)) {
      if (probe.kind === 'nonconforming') return { kind: 'answered', probe, pid: null };
      if (probe.kind === 'answer') {
        const pid = probe.doc.process.pid;
        if (action !== 'restart' || pid !== oldPid) return { kind: 'answered', probe, pid };
      }
    }
    await deps.sleep(pollMs);
  }
  if (action === 'restart' && stray !== null && lastPid === stray) {
    return { kind: 'stray-holds', pid: stray, port: portOf(origin) ?? 0 };
  }
  return action === 'stop' ? { kind: 'still-answering' } : { kind: 'timeout' };
}

// ---- the tarnwell broker's registry -------------------------------------------------------------

/** The broker's registry, in the person's home folder. */
export const BROKER_REGISTRY = 'Library/Application Support/tarnwell/default/registry.json';
export const BROKER_EVERY_MS = 5000;
/** A larger registry is not read. */
const BROKER_MAX_BYTES = 8 * 1_048_576;

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => isRecord(value);

/** Launchd label to the broker's target id; throws on text that is not JSON. */
export function brokerLaunchdTargets(text: string): Map<string, string> {
  const registry: unknown = JSON.parse(text);
  const map = new Map<string, string>();
  const targets: unknown = isObject(registry) ? registry.targets : undefined;
  let entries: [string, unknown][] = [];
  if (Array.isArray(targets)) {
    entries = targets.map((target: unknown) => {
      const id: unknown = isObject(target) ? target.targetId : undefined;
      return [typeof id === 'string' || typeof id === 'number' ? String(id) : '', target];
    });
  } else if (isObject(targets)) {
    entries = Object.entries(targets);
  }
  for (const [key, target] of entries) {
    if (!isObject(target) || target.kind !== 'launchd') continue;
    const identity = target.identity;
    const label: unknown = isObject(identity) ? identity.label : undefined;
    const targetId: unknown = target.targetId;
    const id = typeof targetId === 'string' && targetId !== '' ? targetId : key;
    if (typeof label === 'string' && label !== '' && id !== '') map.set(label, id);
  }
  return map;
}

export interface BrokerTargetReaderOptions {
  platform?: Platform;
  /** Default 5000 ms. */
  everyMs?: number;
  /** Default: `BROKER_REGISTRY` in the home folder. */
  file?: string;
  stat?: (path: string) => FileStamp;
  read?: (path: string) => string;
}

/** Which launchd jobs the tarnwell broker enrolls: those are the broker's to start and stop. */
export class BrokerTargetReader {
  private readonly platform: Platform;
  private readonly registry: WatchedFile<ReadonlyMap<string, string>>;

  constructor(options: BrokerTargetReaderOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.registry = new WatchedFile<ReadonlyMap<string, string>>(
      options.file ?? join(homedir(), BROKER_REGISTRY),
      brokerLaunchdTargets,
      new Map<string, string>(),
      {
        everyMs: options.everyMs ?? BROKER_EVERY_MS,
        stat: options.stat,
        read: options.read,
        maxBytes: BROKER_MAX_BYTES,
      },
    );
  }

  /** The broker's target id that holds this label, or none; none on every system but macOS. */
  targetOf(label: string, now: number): string | null {
    if (this.platform !== 'darwin') return null;
    return this.targets(now).get(label) ?? null;
  }

  targets(now: number): ReadonlyMap<string, string> {
    return this.registry.value(now);
  }
}

// ---- plist check --------------------------------------------------------------------------------

/** A plist path to whether it exists, each path looked at no oftener than `freshMs`. */
export function plistOnDisk(
  freshMs = 60_000,
  exists: (path: string) => boolean = fileExists,
  now: () => number = Date.now,
): (path: string) => boolean {
  const answers = new Map<string, { at: number; present: boolean }>();
  return (path) => {
    const at = now();
    const held = answers.get(path);
    if (held !== undefined && at >= held.at && at - held.at < freshMs) return held.present;
    let present: boolean;
    try {
      present = exists(path) !== false;
    } catch {
      // A failed check never makes a service look installed elsewhere.
      present = true;
    }
    answers.set(path, { at, present });
    return present;
  };
}
