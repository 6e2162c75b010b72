// The operation runner, the road of every operation call: undeclared and ill-formed arguments, the operator-decision
// gate, the dispatcher's coercions, then the body. Every outcome is a tool result.
import type { Arguments } from '../catalogue/arguments';
import { undeclaredArgument, wrongArgument } from '../catalogue/arguments';
import { operationNamed } from '../catalogue/catalogue';
import {
  actionOf,
  callObject,
  decisionFor,
  relayedDecision,
  type RelayedDecision,
} from '../gate/decision-gate';
import { decisionDigest } from '../gate/decision-claim';
import { actOf, type DecisionJournal, type DecisionRecord } from '../gate/decisions-log';
import { inputOf, isOperationName } from './inputs';
import { isJsonObject, jsonName, member, type JsonObject } from '../wire/json';
import {
  AUDIT_DEADLINE_MS,
  recordRefusal,
  recordResult,
  sentenceRefusal,
  typedRefusal,
  type ToolResult,
} from '../wire/protocol';
import type { BodyContext, HandleDeps, OperationRoad, ToolCall } from './tool-call';
import { ToolError } from './tool-error';
import { messageOf } from '../../core/foundations/values';

/** The transport recorded as the caller of an operator's act. */
export const CALLER = 'stdio';

export function notAvailableResult(operation: string): ToolResult {
  return typedRefusal(
    'not-available',
    `operation ${jsonName(operation)} is not available in this version of the server`,
  );
}

/**
 * Waits for the operation or for `ms`, whichever ends first; the operation is not stopped, and a
 * late outcome is dropped. The timer never keeps the process alive.
 */
export function withDeadline<T>(operation: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new ToolError(`${what} gave no answer within ${Math.round(ms / 1000)} s`, { code: 'timeout' }),
        ),
      ms,
    );
    timer.unref();
  });
  return Promise.race([operation, deadline]).finally(() => clearTimeout(timer));
}

type AnyBody<D> = (deps: D, input: unknown, context: BodyContext) => Promise<JsonObject>;

/** The dispatcher: the body's input from the arguments, then the body; fails as the body fails. */
export async function call<D>(
  road: Pick<OperationRoad<D>, 'server' | 'bodies'>,
  deps: D,
  name: string,
  args: Arguments,
  decision?: RelayedDecision,
): Promise<JsonObject> {
  if (!isOperationName(name)) throw new ToolError(`unknown tool ${jsonName(name)}`);
  const body = road.bodies[name] as AnyBody<D> | undefined;
  if (body === undefined)
    throw new ToolError(`operation ${jsonName(name)} is not available in this version of the server`);
  const input = inputOf(name, args);
  const context: BodyContext = { server: road.server };
  if ((name === 'spend_limit_set' || name === 'app_install') && decision !== undefined)
    context.decision = decision;
  const answer = body(deps, input, context);
  return name === 'audit' ? withDeadline(answer, AUDIT_DEADLINE_MS, 'audit') : answer;
}

function failureResult(error: unknown): ToolResult {
  if (error instanceof ToolError) {
    return error.details === undefined ? sentenceRefusal(error.message) : recordRefusal(error.details);
  }
  const message = messageOf(error);
  return sentenceRefusal(`internal error: ${message}`);
}

function answerResult(answer: unknown): ToolResult {
  if (!isJsonObject(answer)) return sentenceRefusal('internal error: the operation answered no record');
  try {
    return recordResult(answer);
  } catch (error) {
    return failureResult(error);
  }
}

const gateRefusal = (code: string, message: string, action: string): ToolResult =>
  typedRefusal(code, message, { action });

type Gated = { ok: true; decision?: RelayedDecision } | { ok: false; refusal: ToolResult };

/** The operator-decision gate for a call that stands for one of the app's own actions. */
async function gate<D extends HandleDeps>(
  road: OperationRoad<D>,
  toolCall: ToolCall<D>,
  operation: string,
  args: Arguments,
): Promise<Gated> {
  const action = actionOf(operation, args);
  if (action === undefined) return { ok: true };
  const meta = member(toolCall.params, '_meta');
  const decision = isJsonObject(meta) ? member(meta, 'decision') : undefined;
  const target = callObject(args);
  const now = toolCall.deps.now();
  const outcome = decisionFor(action, target, decision, now, CALLER);
  if (outcome.kind === 'refused')
    return { ok: false, refusal: gateRefusal(outcome.code, outcome.message, action.id) };
  if (outcome.kind === 'own') return { ok: true };

  const { instruction, at } = outcome.decision;
  const digest = decisionDigest(action.id, instruction, at);
  // The look-up and the append are one step: a decision in flight is spent for any other act.
  const refusal = await road.locks.hold(digest, () =>
    spend(
      toolCall.deps.decisions ?? road.journal,
      digest,
      {
        recordedAt: new Date(now).toISOString(),
        tool: operation,
        action: action.id,
        target: target ?? null,
        by: 'operator',
        via: 'relayed-instruction',
        caller: outcome.caller,
        instruction,
        decidedAt: at,
        act: actOf(operation, args),
      },
      now,
    ),
  );
  if (refusal !== undefined) return { ok: false, refusal };
  return { ok: true, decision: relayedDecision(outcome.decision) };
}

const usedRefusal = (at: string, action: string): ToolResult =>
  gateRefusal(
    'decision-used',
    `this decision of the operator already served an act at ${at}; a decision serves one act. Relay the operator's words for this one`,
    action,
  );

/** Spends the decision on this act, recorded, or the refusal; refused, nothing is left behind. */
async function spend(
  journal: DecisionJournal,
  digest: string,
  record: DecisionRecord,
  now: number,
): Promise<ToolResult | undefined> {
  const { action, target, instruction, decidedAt: at, tool, act } = record;
  let spent: string | undefined;
  try {
    spent = await journal.used({ action, target, instruction, at, tool, act }, now);
  } catch {
    // A journal that cannot be read spends nothing.
    spent = undefined;
  }
  if (spent !== undefined) return usedRefusal(spent, action);
  // Across servers the marker decides: the first act to make it owns the decision.
  const held = journal.claim?.(digest, { tool, target, act, claimedAt: record.recordedAt });
  if (held?.kind === 'taken') return usedRefusal(held.at, action);
  const notRecorded = (message: string): ToolResult =>
    gateRefusal(
      'decision-not-recorded',
      `the operator's decision could not be recorded, so nothing was done: ${message}`,
      action,
    );
  if (held?.kind === 'failed') return notRecorded(held.message);
  try {
    await journal.record(record);
  } catch (error) {
    if (held?.kind === 'held' && held.created) journal.release?.(digest);
    return notRecorded(messageOf(error));
  }
  return undefined;
}

/**
 * One operation call to its tool result, or none when no operation has the name. Refused here,
 * nothing runs and nothing is written; a decision record once appended stays whatever follows.
 */
export async function runOperation<D extends HandleDeps>(
  road: OperationRoad<D>,
  toolCall: ToolCall<D>,
  operation: string,
  args: Arguments,
): Promise<ToolResult | undefined> {
  const row = operationNamed(operation);
  if (row === undefined) return undefined;
  const unknown = undeclaredArgument(row.inputSchema, args);
  if (unknown !== undefined) return sentenceRefusal(`unknown argument ${jsonName(unknown)} for ${operation}`);
  const problem = wrongArgument(row.inputSchema, args);
  if (problem !== undefined) return sentenceRefusal(`${problem} for ${operation}`);
  // Checked before the gate: no decision is recorded for an act this server cannot do.
  if (!isOperationName(operation) || road.bodies[operation] === undefined)
    return notAvailableResult(operation);

  const gated = await gate(road, toolCall, operation, args);
  if (!gated.ok) return gated.refusal;
  try {
    return answerResult(await call(road, toolCall.deps, operation, args, gated.decision));
  } catch (error) {
    return failureResult(error);
  }
}
