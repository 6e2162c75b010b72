/*
 * Runs applyLimitChange against a sample service whose limits, token rule and MCP tools the tests
 * can alter. One service is started for the whole run and shared through svc, while each test gets
 * newly served limits and emptied request and call lists, so calls[0] or an empty list speaks for
 * that test alone. The apply helper supplies what a change needs, refusalOf turns an expected
 * rejection into a value, and the tests compare the answer with what reached the service.
 */
import { readFileSync, rmSync } from 'node:fs';
import {
  readTokenAsync,
  setLoopbackConnectionCheck,
  setLoopbackOwnerCheck,
  summarizeUsage,
  type ServiceDescriptor,
  type SpendLimit,
  type WellKnownDocument,
} from '@vistrel/service-host';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  serveSpendLimits,
  type SampleLimitsAgent,
  type SampleLimitsOptions,
} from '../../../../../test/fixtures/service/sample-limits';
import { startSampleService, type SampleService } from '../../../../../test/fixtures/service/sample-service';
import { linuxConnectionCheck, linuxLoopbackOwnerCheck } from '../../../monitor/node/ports/port-owners';
import { applyLimitChange, LimitEditError, newLimitKey, type OperatorDecision } from './limit-edit';
import type { LimitChange } from '../../spend/limits';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

/**
 * Anchored at both ends, so hyphens left from the UUID, capitals or a wrong length fail the match.
 */
const KEY = /^vx-[0-9a-f]{32}$/;
const onLinux = process.platform === 'linux';
/**
 * getuid does not exist on Windows, hence the optional call; the fallback 0 reaches no check,
 * since uid is used only when onLinux holds.
 */
const uid = process.getuid?.() ?? 0;

let dir: string;
let svc: SampleService;
let agent: SampleLimitsAgent;

const decision: OperatorDecision = {
  by: 'operator',
  via: 'relayed-instruction',
  action: 'spend.limits.set',
  instruction: 'raise it for the launch',
  at: '2026-03-02T12:00:00Z',
};

/** The limits as the app reads them from the agent's report just before a change. */
const limitsNow = (): SpendLimit[] => summarizeUsage(svc.usage, Date.now()).limits;
/**
 * The caller's fields override the default limit and reason, and no decision is passed unless one
 * is given. The limits are read at each call, so a second change in the same test is planned from
 * a new reading.
 */
const apply = (
  change: Partial<LimitChange>,
  more: { decision?: OperatorDecision | null; idempotencyKey?: string } = {},
) =>
  applyLimitChange({
    key: svc.key,
    look: {
      descriptor: svc.descriptorValue() as ServiceDescriptor,
      wellKnown: svc.document() as unknown as WellKnownDocument,
      state: 'ready',
    },
    limits: limitsNow(),
    change: { limitId: 'daily-all', reason: 'quiet week', ...change },
    decision: more.decision ?? null,
    readToken: readTokenAsync,
    version: '2.0.1',
    ...(more.idempotencyKey !== undefined ? { idempotencyKey: more.idempotencyKey } : {}),
  });
const refusalOf = async (pending: Promise<unknown>): Promise<LimitEditError> => {
  try {
    await pending;
  } catch (error) {
    // Any other kind of error fails the test here, so a plain exception cannot pass for a refusal.
    expect(error).toBeInstanceOf(LimitEditError);
    return error as LimitEditError;
  }
  // Reached only when the promise resolved; it stands after the try so that the catch does not
  // take it for the refusal.
  throw new Error('the change was not refused');
};
const mcpAsked = () => svc.requests.filter((seen) => seen.route === 'mcp');
/**
 * Calling this again within a test replaces what beforeEach served and points agent at the new
 * limits, which is how the execute and capability cases change the door.
 */
const serve = (options: SampleLimitsOptions) => {
  agent = serveSpendLimits(svc, options);
  // The surface takes nothing without the service's token.
  svc.set({ requireToken: true }, 'mcp');
};

beforeAll(async () => {
  dir = tempDirSync('limit-edit-');
  svc = await startSampleService({ dir, id: 'alpha' });
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  const readText = (path: string) => readFileSync(path, 'utf8');
  // On Linux the project's own port checks run, with file reads and this user's id; elsewhere a
  // stand-by that accepts everything is set, so the port's owner is not looked up there.
  setLoopbackOwnerCheck(onLinux ? linuxLoopbackOwnerCheck(readText, uid) : () => true);
  setLoopbackConnectionCheck(onLinux ? linuxConnectionCheck(readText, uid) : () => true);
  serve({ door: 'direct' });
});
afterEach(() => {
  // The checks are set globally, not passed to apply, so one that a test installs must not stay
  // behind for the next.
  setLoopbackOwnerCheck(undefined);
  setLoopbackConnectionCheck(undefined);
  svc.reset();
  svc.requests.length = 0;
  svc.mcp.calls.length = 0;
});

describe('applyLimitChange on the agent’s own tool', () => {
  it('sends a tightening with a fresh key and no decision, under the token, and answers the recorded change', async () => {
    // Going from 5 to 3 USD tightens, so the decision handed in is dropped: the call has no meta
    // and the change is recorded as the agent's.
    const answer = await apply({ limitUsd: 3 }, { decision });
    expect(answer.repeated).toBe(false);
    expect(answer.change).toMatchObject({ limitId: 'daily-all', by: 'agent', after: { limitUsd: 3 } });
    const [call] = svc.mcp.calls;
    expect(call?.name).toBe('spend_limits_set');
    expect(call?.meta).toBeUndefined();
    const args = call?.arguments as Record<string, unknown>;
    expect(args).toEqual({
      limitId: 'daily-all',
      limitUsd: 3,
      reason: 'quiet week',
      idempotencyKey: expect.stringMatching(KEY),
    });
    expect(mcpAsked().every((seen) => seen.headers.authorization === `Bearer ${svc.token}`)).toBe(true);
    expect(agent.limits[0]?.limitUsd).toBe(3);
  });

  it('sends the operator’s decision with a loosening, and only then', async () => {
    const answer = await apply({ limitUsd: 8 }, { decision });
    expect(answer.change).toMatchObject({ by: 'operator', before: { limitUsd: 5 }, after: { limitUsd: 8 } });
    expect(svc.mcp.calls[0]?.meta).toEqual({ decision });
  });

  // One loosening part is enough: the last case lowers the amount to 2 but also turns the limit
  // off, and still needs the decision.
  it.each<[string, Partial<LimitChange>]>([
    ['a higher amount', { limitUsd: 8 }],
    ['turning it off', { enforced: false }],
    ['clearing an amount', { limitId: 'velocity', limitUsd: null, enforced: false }],
    ['a lower amount and turning it off', { limitUsd: 2, enforced: false }],
  ])('refuses %s without a decision, sending nothing', async (_, change) => {
    const refusal = await refusalOf(apply(change));
    expect(refusal.code).toBe('operator-decision-required');
    expect(refusal.message).toMatch(
      /^raising, clearing or turning off (daily-all|velocity) is the operator's decision$/,
    );
    // The decision is checked before the door is looked up and the token read, so no request at
    // all goes out.
    expect(svc.requests).toEqual([]);
  });

  it('refuses what the plan refuses before anything is sent', async () => {
    // daily-all stands at 5 USD, so 5 changes nothing; 0.5 lies under its lower bound of 1; a
    // reason of one space counts as none.
    expect((await refusalOf(apply({ limitUsd: 5 }))).code).toBe('no-change');
    expect((await refusalOf(apply({ limitUsd: 0.5 }))).message).toBe('daily-all takes 1 to 50 USD');
    expect((await refusalOf(apply({ reason: ' ', limitUsd: 3 }))).code).toBe('reason-required');
    expect(svc.requests).toEqual([]);
  });

  it('passes on an answer under a key the agent has seen as repeated', async () => {
    const key = newLimitKey();
    const first = await apply({ limitUsd: 4 }, { idempotencyKey: key });
    // Both amounts tighten, so neither needs a decision. This call asks for 3 but gets back the
    // change to 4 already recorded under the key.
    const again = await apply({ limitUsd: 3 }, { idempotencyKey: key });
    expect(again).toEqual({ change: first.change, repeated: true });
    // Both calls arrive: applyLimitChange remembers no keys and leaves it to the agent to
    // recognise a repeat.
    expect(
      svc.mcp.calls.map((call) => (call.arguments as { idempotencyKey?: unknown }).idempotencyKey),
    ).toEqual([key, key]);
  });

  it('makes a new key for every change the caller gives none for', async () => {
    await apply({ limitUsd: 4 });
    await apply({ limitUsd: 3 });
    const keys = svc.mcp.calls.map((call) => (call.arguments as { idempotencyKey: string }).idempotencyKey);
    expect(new Set(keys).size).toBe(2);
    expect(keys.every((key) => KEY.test(key))).toBe(true);
  });

  it('gives the agent’s refusal as agent-refused with its own words', async () => {
    // The list passed in holds a copy of the first limit under the id gone, so the plan accepts
    // the change and the agent, which has no such limit, is the one to refuse.
    const refusal = await refusalOf(
      applyLimitChange({
        key: svc.key,
        look: {
          descriptor: svc.descriptorValue() as ServiceDescriptor,
          wellKnown: svc.document() as unknown as WellKnownDocument,
        },
        limits: [...limitsNow(), { ...limitsNow()[0]!, id: 'gone' }],
        change: { limitId: 'gone', reason: 'r', limitUsd: 2 },
        decision: null,
        readToken: readTokenAsync,
        version: '1',
      }),
    );
    expect(refusal).toMatchObject({
      code: 'agent-refused',
      message: 'spend_limits_set refused: no limit gone',
    });
  });

  it('gives an agent’s refusal of 800 kB over many lines as one line of 300 characters', async () => {
    const words = `limit_locked:\n${'held by the finance team\r\n'.repeat(27_000)}`;
    svc.mcp.settings.tools = [
      {
        name: 'spend_limits_set',
        answer: () => {
          throw new Error(words);
        },
      },
    ];
    const refusal = await refusalOf(apply({ limitUsd: 3 }));
    expect(refusal.code).toBe('agent-refused');
    // The 300 characters of AGENT_WORDS_MAX include the "spend_limits_set refused:" prefix, not
    // just the agent's words.
    expect(refusal.message).toHaveLength(300);
    expect(refusal.message).toMatch(/^spend_limits_set refused: (?:MCP error -?\d+: )?limit_locked: held by/);
    expect(refusal.message).not.toMatch(/[\r\n]/);
  });

  it('refuses an answer that holds no change', async () => {
    svc.mcp.settings.tools = [
      { name: 'spend_limits_set', result: { content: [{ type: 'text', text: 'ok' }] } },
    ];
    // The call itself succeeds; the refusal comes from changeOf finding no change in the result,
    // after the catch that would have named it agent-refused.
    const refusal = await refusalOf(apply({ limitUsd: 3 }));
    expect(refusal).toMatchObject({
      code: 'no-change-recorded',
      message: 'the agent answered without the change it recorded',
    });
  });

  it('sends no token to a port this user’s own process does not hold', async () => {
    // Replaces the check set by beforeEach. Plan and door still pass, so the failure arises inside
    // callCapability and gets the code agent-refused although the agent was never asked.
    setLoopbackOwnerCheck(() => false);
    const refusal = await refusalOf(apply({ limitUsd: 3 }));
    expect(refusal.code).toBe('agent-refused');
    expect(refusal.message).toBe(
      `127.0.0.1:${svc.port} is not listened on by this user's process, so its token was not sent`,
    );
    expect(svc.requests).toEqual([]);
  });
});

describe('applyLimitChange through the execute door', () => {
  it('calls the door with the operation, its arguments and the key', async () => {
    serve({ door: 'execute' });
    const answer = await apply({ limitUsd: 2 });
    expect(answer.repeated).toBe(false);
    const [call] = svc.mcp.calls;
    const key = (call?.arguments as { idempotencyKey: string }).idempotencyKey;
    expect(key).toMatch(KEY);
    // The key travels twice: among the operation's own arguments, and beside them for the door
    // itself. A tightening carries no decision, hence no meta.
    expect(call).toEqual({
      name: 'execute',
      arguments: {
        operation: 'spend.limits.set',
        arguments: { limitId: 'daily-all', limitUsd: 2, reason: 'quiet week', idempotencyKey: key },
        idempotencyKey: key,
      },
      meta: undefined,
    });
  });
});

describe('no limit door', () => {
  // The first case shows that the tool's name does not stand in for the capability
  // spend.limits.set, the second that the document must belong to the same service.
  it.each<[string, () => void]>([
    [
      'capabilities that list only spend_limits_set',
      () => serve({ door: 'direct', capabilities: ['spend_limits_set'] }),
    ],
    [
      'a document of another service',
      () => svc.set({ as: { id: 'other', instance: 'default' } }, 'well-known'),
    ],
  ])('for %s: nothing is sent', async (_, spoil) => {
    spoil();
    const refusal = await refusalOf(apply({ limitUsd: 3 }));
    expect(refusal).toMatchObject({
      code: 'no-limit-door',
      message: 'the agent does not take spend.limits.set on this Mac',
    });
    expect(svc.requests).toEqual([]);
  });
});

describe('newLimitKey', () => {
  it('is vx- and the 32 hexadecimal digits of a fresh UUID', () => {
    const keys = Array.from({ length: 50 }, newLimitKey);
    expect(keys.every((key) => KEY.test(key))).toBe(true);
    expect(new Set(keys).size).toBe(50);
  });
});
