// The one way a spending limit changes: the agent's own `spend.limits.set`, called on its MCP
// surface on this machine through the checked MCP client, so its token goes only to this user's
// own listener. A change that does more than tighten travels with the operator's decision.
import { randomUUID } from 'node:crypto';
import { authHeaders, callCapability } from '@vistrel/service-host';
import type { HeaderSet, ServiceDescriptor, SpendLimit, WellKnownDocument } from '@vistrel/service-host';
import { oneLine } from '../../../foundations/text-cut';
import { changeOf, planLimitChange } from '../../spend/limits';
import type { LimitChange, LimitRefusalCode } from '../../spend/limits';
import { limitDoorOf } from '../../spend/spend';
import { SPEND_LIMITS_SET } from '../../spend/spend-types';
import { plainMessageOf } from '../../../foundations/values';

/** The deadline of the whole exchange of one change. */
export const LIMIT_CALL_TIMEOUT_MS = 20_000;
/** An agent's refusal is cut here, on one line. */
export const AGENT_WORDS_MAX = 300;

export const DECISION_REQUIRED_TEXT = (id: string): string =>
  `raising, clearing or turning off ${id} is the operator's decision`;
export const NO_DOOR_TEXT = 'the agent does not take spend.limits.set on this Mac';
export const NO_CHANGE_RECORDED_TEXT = 'the agent answered without the change it recorded';

/** A refusal of a change. */
export class LimitEditError extends Error {
  readonly code: LimitRefusalCode;
  constructor(code: LimitRefusalCode, message: string) {
    super(message);
    this.name = 'LimitEditError';
    this.code = code;
  }
}

/** The operator's words, as the decision gate checks them. */
export interface OperatorDecision {
  readonly by: 'operator';
  readonly via: 'relayed-instruction';
  readonly action: typeof SPEND_LIMITS_SET;
  readonly target?: string;
  readonly instruction: string;
  /** RFC 3339. */
  readonly at: string;
}

export interface LimitEditOptions {
  /** The service key. */
  readonly key: string;
  /** The service's snapshot (or the MCP server's look). */
  readonly look: {
    readonly descriptor: ServiceDescriptor | null;
    readonly wellKnown: WellKnownDocument | null;
    readonly state?: string;
  };
  /** Its limits, read again just before. */
  readonly limits: readonly SpendLimit[];
  readonly change: LimitChange;
  readonly decision: OperatorDecision | null;
  readonly readToken: (tokenFile: string) => Promise<string>;
  /** The client version sent in the handshake. */
  readonly version: string;
  readonly idempotencyKey?: string;
}

export interface LimitEditAnswer {
  /** The agent's record of the change, as it returned it. */
  readonly change: Record<string, unknown>;
  /** The agent answered with an earlier change recorded under the same key. */
  readonly repeated: boolean;
}

/** A fresh idempotency key: `vx-` and 32 lower-case hexadecimal digits. */
export function newLimitKey(): string {
  return `vx-${randomUUID().replace(/-/g, '')}`;
}

/** Sends one change to the agent and answers what it recorded, or fails with a `LimitEditError`. */
export async function applyLimitChange(options: LimitEditOptions): Promise<LimitEditAnswer> {
  const { look, change, decision } = options;
  const plan = planLimitChange(options.limits, change);
  if (!plan.ok) throw new LimitEditError(plan.code, plan.message);
  if (!plan.tightens && decision === null) {
    throw new LimitEditError('operator-decision-required', DECISION_REQUIRED_TEXT(plan.args.limitId));
  }
  const descriptor = look.descriptor;
  const door = descriptor === null ? null : limitDoorOf(look);
  if (descriptor === null || door === null) throw new LimitEditError('no-limit-door', NO_DOOR_TEXT);

  const tokenFile = descriptor.auth.tokenFile;
  const headers: HeaderSet | undefined =
    typeof tokenFile === 'string' && tokenFile !== ''
      ? authHeaders(descriptor, await options.readToken(tokenFile))
      : undefined;
  const key = options.idempotencyKey ?? newLimitKey();
  let result: unknown;
  try {
    result = await callCapability(
      {
        origin: door.origin,
        path: door.path,
        ...(headers !== undefined ? { headers, carriesToken: true } : {}),
      },
      SPEND_LIMITS_SET,
      { ...plan.args, idempotencyKey: key },
      options.version,
      LIMIT_CALL_TIMEOUT_MS,
      {
        idempotencyKey: key,
        // Tightening is the caller's own act, so only a loosening carries the operator's words.
        ...(!plan.tightens && decision !== null ? { meta: { decision } } : {}),
        ...(door.execute !== undefined ? { execute: door.execute } : {}),
      },
    );
  } catch (error) {
    // The agent's own words reach the page: one line, cut as other programs' words are.
    throw new LimitEditError('agent-refused', oneLine(plainMessageOf(error), AGENT_WORDS_MAX));
  }
  const recorded = changeOf(result);
  if (recorded === null) throw new LimitEditError('no-change-recorded', NO_CHANGE_RECORDED_TEXT);
  return recorded;
}
