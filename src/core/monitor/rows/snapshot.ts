// The one record by which every other part sees a watched service, the small records it carries,
// an agent turned off and the monitor's meta record; and the pure builder that turns the
// monitor's evidence and the derived state into that record. The page imports this module.

import { dashboardMinWidth } from '@vistrel/service-host/page';
import type {
  DescriptorEntry,
  ProbeResult,
  Reason,
  ServiceDescriptor,
  ServiceState,
  SupervisorStatus,
  WellKnownDocument,
} from '@vistrel/service-host/page';
import type { Organization } from '../../reports/orgs/organizations';
import type { ActivityItem } from '../activity/activity-item';
import { isRecord } from '../../foundations/values';

export type { Organization };

/** The action that runs now: control sets the first three, the owned commands the other two. */
export const BUSY_ACTIONS = ['starting', 'stopping', 'restarting', 'doctor', 'updating'] as const;
export type BusyAction = (typeof BUSY_ACTIONS)[number];

export type ActionName = 'start' | 'stop' | 'restart' | 'doctor' | 'update';

/** The latest finished action. */
export interface LastAction {
  readonly action: ActionName;
  readonly ok: boolean;
  readonly reason: Reason;
  /** ISO 8601, UTC. */
  readonly at: string;
}

/** Times are ISO 8601 texts in UTC; `null` is none, a missing member is absent. */
export interface ServiceSnapshot {
  readonly key: string;
  readonly descriptorPath: string;
  readonly descriptor: ServiceDescriptor | null;
  /** The descriptor's own name; present only when `descriptor.name` was replaced. */
  readonly agentName?: string;
  /** Absent while no organization map was read; `null` when not attributed. */
  readonly organization?: Organization | null;
  readonly problems: readonly string[];
  readonly state: ServiceState;
  readonly reasons: readonly Reason[];
  readonly wellKnown: WellKnownDocument | null;
  readonly dashboardMinWidth: number | null;
  readonly launchd: SupervisorStatus;
  readonly usagePath: string | null;
  readonly firstUnansweredAt: string | null;
  readonly lastAnswerAt: string | null;
  readonly busy: BusyAction | null;
  readonly lastAction: LastAction | null;
  readonly latestEvent: ActivityItem | null;
  readonly eventsRead: boolean;
  readonly feedError: Reason | null;
}

/** An instance of a turned-off row. */
export interface OffService {
  readonly key: string;
  /** Its list row id. */
  readonly product: string;
  /** The name as shown (the repository's name when there is one), else the key. */
  readonly name: string;
}

export interface SnapshotMeta {
  readonly servicesDir: string;
  /** The message of the latest failed folder read; `null` after a good read. */
  readonly dirError: string | null;
  /** True until the first pass has ended. */
  readonly scanning: boolean;
}

/** What the builder needs: the monitor's record of one service, or a one-shot look. */
export interface SnapshotInput {
  readonly entry: DescriptorEntry;
  /** `deriveState` over the entry's own descriptor and the evidence. */
  readonly derived: { readonly state: ServiceState; readonly reasons: readonly Reason[] };
  /** The probe the state was derived from (the evidence, not necessarily the latest probe). */
  readonly probe: ProbeResult | null;
  readonly launchd: SupervisorStatus;
  /** Why an online service's token file could not be used. */
  readonly tokenProblem?: string | null;
  /** The name the agent's repository gives it. */
  readonly customName?: string | null;
  /** `undefined`: no organization map read yet. */
  readonly organization?: Organization | null;
  /** The log line that explains the state, as `reason.log`. */
  readonly logReason?: Reason | null;
  readonly usagePath?: string | null;
  /** Epoch ms. */
  readonly firstUnansweredAt?: number | null;
  /** Epoch ms. */
  readonly lastAnswerAt?: number | null;
  readonly busy?: BusyAction | null;
  readonly lastAction?: LastAction | null;
  readonly latestEvent?: ActivityItem | null;
  readonly eventsRead?: boolean;
  readonly feedError?: Reason | null;
}

type Obj = Record<string, unknown>;

const isObject = (value: unknown): value is Obj => isRecord(value);

/** The version a document offers as an update, or none. */
export function updateOffered(document: unknown): string | undefined {
  if (!isObject(document) || !isObject(document.update)) return undefined;
  const version = document.update.available;
  return typeof version === 'string' && version !== '' ? version : undefined;
}

/** The texts of recent times: every snapshot of every look writes its service's times again. */
const isoTexts = new Map<number, string>();
const ISO_TEXTS_KEPT = 1024;

/** ISO text of an epoch-ms time, or none for a value no date can hold. */
function isoOf(ms: number | null | undefined): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return null;
  let text = isoTexts.get(ms);
  if (text === undefined) {
    if (isoTexts.size >= ISO_TEXTS_KEPT) isoTexts.clear();
    text = new Date(ms).toISOString();
    isoTexts.set(ms, text);
  }
  return text;
}

/** The document with the repository's name as its service name. */
function renamed(document: WellKnownDocument, name: string): WellKnownDocument {
  const service = isObject(document.service) ? document.service : {};
  return { ...document, service: { ...service, name } } as WellKnownDocument;
}

/** Builds the published record; never throws. */
export function buildSnapshot(input: SnapshotInput): ServiceSnapshot {
  const { entry, derived } = input;
  const ownDescriptor = entry.descriptor ?? null;
  const tokenProblem = input.tokenProblem || null;
  const problems = tokenProblem === null ? [...entry.problems] : [...entry.problems, tokenProblem];

  let reasons: Reason[] = [...derived.reasons];
  if (tokenProblem !== null && derived.state === 'invalid' && entry.problems.length === 0) {
    reasons = [{ code: 'reason.token', params: { problem: tokenProblem } }];
  }

  // Another program's document is never shown as this service's.
  const answered = input.probe?.kind === 'answer' ? input.probe.doc : null;
  let wellKnown =
    answered !== null && derived.state !== 'foreign' && derived.state !== 'foreign-user' ? answered : null;

  const version = updateOffered(wellKnown);
  if (version !== undefined) reasons.push({ code: 'reason.update', params: { version } });
  if (input.logReason) reasons.push(input.logReason);

  let descriptor = ownDescriptor;
  let agentName: string | undefined;
  const custom = input.customName;
  if (
    ownDescriptor !== null &&
    typeof custom === 'string' &&
    custom !== '' &&
    custom !== ownDescriptor.name
  ) {
    descriptor = { ...ownDescriptor, name: custom };
    agentName = ownDescriptor.name;
    if (wellKnown !== null) wellKnown = renamed(wellKnown, custom);
  }

  const minWidth = wellKnown === null ? undefined : dashboardMinWidth(wellKnown);
  const snapshot: Record<string, unknown> = {
    key: entry.key,
    descriptorPath: entry.path,
    descriptor,
  };
  if (agentName !== undefined) snapshot.agentName = agentName;
  if (input.organization !== undefined) snapshot.organization = input.organization;
  Object.assign(snapshot, {
    problems,
    state: derived.state,
    reasons,
    wellKnown,
    dashboardMinWidth: minWidth ?? null,
    launchd: input.launchd,
    usagePath: input.usagePath ?? null,
    firstUnansweredAt: isoOf(input.firstUnansweredAt),
    lastAnswerAt: isoOf(input.lastAnswerAt),
    busy: input.busy ?? null,
    lastAction: input.lastAction ?? null,
    latestEvent: input.latestEvent ?? null,
    eventsRead: input.eventsRead === true,
    feedError: input.feedError ?? null,
  });
  return snapshot as unknown as ServiceSnapshot;
}
