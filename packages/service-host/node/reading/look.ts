// One read of every installed service, as the monitor reads each but once and without earlier
// probes: the folder, claim conflicts, the supervisor, the placement record, one probe (online
// ones with their token through the latch), the port owner's verdict, and the derived state.
import { portOf, placementOf } from '../../contract/origin';
import type { Platform, ServiceState } from '../../contract/protocol';
import { claimConflicts, type ClaimConflict } from '../../descriptors/conflicts';
import type { DescriptorEntry, ServiceDescriptor } from '../../descriptors/descriptor';
import { readDirectory } from '../descriptors/services-folder';
import { loopbackOwnerOf } from '../probe/request';
import {
  authHeaders,
  heldButSilent,
  type LoopbackVerdict,
  type ProbeResult,
  type RemoteTokenLatch,
  type RequestOptions,
  type WellKnownDocument,
} from '../../probe/well-known';
import {
  isSystemJob,
  type DisabledTable,
  type LaunchdDomain,
  type SystemDaemons,
} from '../supervisor/launchd';
import { placedOrAbsent, type PlacementRecord } from '../supervisor/placement';
import {
  deriveState,
  DOWN_AFTER_MS,
  type Reason,
  type SupervisorFacts,
  type SupervisorStatus,
} from '../../supervisor/state';
import { messageOf } from '../../common/values';

/** One service as one look reads it. */
export interface ServiceLook {
  readonly key: string;
  readonly path: string;
  readonly descriptor?: ServiceDescriptor;
  readonly problems: readonly string[];
  readonly state: ServiceState;
  readonly reasons: readonly Reason[];
  readonly wellKnown?: WellKnownDocument;
  readonly launchd: SupervisorStatus;
}

/** What the look reads a launchd job's facts with. */
export interface LaunchdStatusReader {
  status(label: string, disabled?: DisabledTable, where?: LaunchdDomain): Promise<SupervisorFacts>;
  disabledTable?(where?: LaunchdDomain): Promise<DisabledTable>;
}

export interface SystemdStatusReader {
  status(unit: string): Promise<SupervisorFacts>;
}

/** What a supervisor read needs beside the descriptor. */
export interface SupervisorSeam {
  /** The system's name, as `process.platform` gives it. */
  readonly platform: string;
  readonly launchd: LaunchdStatusReader;
  readonly systemd?: SystemdStatusReader;
  readonly daemons?: SystemDaemons | null;
  readonly now: number;
  /** The domain's disabled table, shared by the reads of one pass. */
  readonly table?: (domain: LaunchdDomain) => Promise<DisabledTable | undefined>;
}

export const unmanaged = (): SupervisorStatus => ({
  managed: false,
  loaded: false,
  pid: null,
  disabled: false,
});

/** The supervisor's status of a service: launchd on macOS, a user systemd unit on Linux, else none. */
export async function supervisorStatus(
  descriptor: ServiceDescriptor,
  seam: SupervisorSeam,
): Promise<SupervisorStatus> {
  const { lifecycle } = descriptor;
  const label = lifecycle.label;
  const unit = lifecycle.unit;
  if (
    seam.platform === 'darwin' &&
    lifecycle.manager === 'launchd' &&
    typeof label === 'string' &&
    label !== ''
  ) {
    const domain: LaunchdDomain = isSystemJob(descriptor, seam.daemons, seam.now) ? 'system' : 'gui';
    const table = seam.table === undefined ? undefined : await seam.table(domain);
    const facts = await seam.launchd.status(label, table, domain);
    return { ...facts, managed: true, ...(domain === 'system' ? { domain } : {}) };
  }
  if (
    seam.platform === 'linux' &&
    lifecycle.manager === 'systemd' &&
    seam.systemd !== undefined &&
    typeof unit === 'string' &&
    unit !== ''
  ) {
    return { ...(await seam.systemd.status(unit)), managed: true, by: 'systemd' };
  }
  return unmanaged();
}

export interface LookOptions {
  readonly servicesDir: string;
  /** One probe of an origin's well-known document; the caller picks the deadline. */
  wellKnown(origin: string, options?: RequestOptions): Promise<ProbeResult>;
  readonly launchd: LaunchdStatusReader;
  readonly systemd?: SystemdStatusReader;
  readonly platform: Platform;
  now(): number;
  /** Read only these keys. */
  readonly only?: readonly string[];
  /** The token file reader; throws the reader's words. */
  token(path: string): Promise<string>;
  readonly latch: RemoteTokenLatch;
  /** The placement record; none reads as no record. */
  readonly placement?: PlacementRecord | null;
  readonly daemons?: SystemDaemons | null;
  readonly plistExists?: (path: string) => boolean;
  /** The loopback port owner's verdict; the package's installed check by default. */
  readonly owner?: (port: number) => Promise<LoopbackVerdict | undefined>;
  /** The folder reader; `readDirectory` for this platform by default. */
  readonly readFolder?: (folder: string) => DescriptorEntry[];
}

export interface LookAnswer {
  readonly services: ServiceLook[];
  readonly servicesDir: string;
  /** Set when the folder could not be read. */
  readonly error?: string;
}

async function ask(
  options: LookOptions,
  origin: string | undefined,
  request: RequestOptions,
): Promise<ProbeResult> {
  if (origin === undefined) return { kind: 'no-answer', detail: 'the descriptor names no origin' };
  try {
    return await options.wellKnown(origin, request);
  } catch (error) {
    return { kind: 'no-answer', detail: messageOf(error) };
  }
}

const REFUSED = /ECONNREFUSED/;

interface Seen {
  probe: ProbeResult | null;
  tokenProblem: string | null;
  foreignUser: boolean | null;
}

async function probeOne(
  options: LookOptions,
  descriptor: ServiceDescriptor,
  forwarded: boolean,
): Promise<Seen> {
  if (placementOf(descriptor) === 'remote') {
    let token: string;
    try {
      token = await options.token(descriptor.auth.tokenFile);
    } catch (error) {
      return { probe: null, tokenProblem: messageOf(error), foreignUser: null };
    }
    const withToken: RequestOptions = { headers: authHeaders(descriptor, token), carriesToken: true };
    const probe = await options.latch.probe(descriptor, (carry) =>
      ask(options, descriptor.origin, carry ? withToken : {}),
    );
    return { probe, tokenProblem: null, foreignUser: null };
  }
  const probe = await ask(options, descriptor.origin, forwarded ? { forwarded: true } : {});
  const port = portOf(descriptor.origin);
  let verdict: LoopbackVerdict | undefined;
  // Asked only when something answered: a silent port has no owner to judge.
  if (port !== undefined && (probe.kind !== 'no-answer' || heldButSilent(probe))) {
    verdict = await (options.owner ?? loopbackOwnerOf)(port).catch(() => undefined);
  }
  // With no earlier verdict to hold, another user's port counts at once; an unknown one does not yet.
  return {
    probe,
    tokenProblem: null,
    foreignUser: verdict === false ? true : verdict === true ? false : null,
  };
}

async function lookOne(
  options: LookOptions,
  entry: DescriptorEntry,
  conflict: ClaimConflict | undefined,
  tables: (domain: LaunchdDomain) => Promise<DisabledTable | undefined>,
): Promise<ServiceLook> {
  const descriptor = entry.descriptor;
  const now = options.now();
  let launchd = unmanaged();
  let seen: Seen = { probe: null, tokenProblem: null, foreignUser: null };
  let elsewhere = null;
  if (descriptor !== undefined && conflict === undefined) {
    launchd = await supervisorStatus(descriptor, {
      platform: options.platform,
      launchd: options.launchd,
      systemd: options.systemd,
      daemons: options.daemons,
      now,
      table: tables,
    }).catch(() => unmanaged());
    elsewhere = placedOrAbsent(options.placement, descriptor, launchd, options.plistExists ?? (() => true));
    seen = await probeOne(options, descriptor, elsewhere?.forward !== undefined);
  }
  const problems = seen.tokenProblem === null ? [...entry.problems] : [...entry.problems, seen.tokenProblem];
  const at = options.now();
  const running = launchd.managed && typeof launchd.pid === 'number';
  const refusedHere =
    descriptor !== undefined &&
    placementOf(descriptor) === 'local' &&
    seen.probe?.kind === 'no-answer' &&
    REFUSED.test(seen.probe.detail) &&
    !running;
  const derived = deriveState({
    descriptor: descriptor ?? null,
    problems,
    conflict: conflict ?? null,
    probe: seen.probe,
    launchd,
    elsewhere,
    foreignUser: seen.foreignUser,
    firstUnansweredAt: refusedHere ? at - DOWN_AFTER_MS : null,
    now: at,
  });
  let reasons: Reason[] = derived.reasons;
  if (seen.tokenProblem !== null && derived.state === 'invalid' && entry.problems.length === 0)
    reasons = [{ code: 'reason.token', params: { problem: seen.tokenProblem } }];
  const answered = seen.probe?.kind === 'answer' ? seen.probe.doc : undefined;
  // Another program's document is never this service's.
  const wellKnown =
    answered !== undefined && derived.state !== 'foreign' && derived.state !== 'foreign-user'
      ? answered
      : undefined;
  return {
    key: entry.key,
    path: entry.path,
    ...(descriptor === undefined ? {} : { descriptor }),
    problems,
    state: derived.state,
    reasons,
    ...(wellKnown === undefined ? {} : { wellKnown }),
    launchd,
  };
}

/** One look at every installed service (or at the keys of `only`); never throws. */
export async function lookAtServices(options: LookOptions): Promise<LookAnswer> {
  const servicesDir = options.servicesDir;
  let entries: DescriptorEntry[];
  try {
    entries = (options.readFolder ?? ((folder) => readDirectory(folder, options.platform)))(servicesDir);
  } catch (error) {
    return { services: [], servicesDir, error: messageOf(error) };
  }
  const conflicts = claimConflicts(entries);
  const wanted = options.only === undefined ? undefined : new Set(options.only);
  const chosen = wanted === undefined ? entries : entries.filter((entry) => wanted.has(entry.key));
  const held = new Map<LaunchdDomain, Promise<DisabledTable | undefined>>();
  const tables = (domain: LaunchdDomain): Promise<DisabledTable | undefined> => {
    const reader = options.launchd;
    if (reader.disabledTable === undefined) return Promise.resolve(undefined);
    let table = held.get(domain);
    if (table === undefined) {
      table = reader.disabledTable(domain).catch(() => undefined);
      held.set(domain, table);
    }
    return table;
  };
  const services = await Promise.all(
    chosen.map((entry) => lookOne(options, entry, conflicts.get(entry.key), tables)),
  );
  return { services, servicesDir };
}
