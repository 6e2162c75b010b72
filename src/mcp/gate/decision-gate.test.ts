/*
 * Pins down the pure part of the gate, with no files and no real clock. `actionOf` maps a call to
 * the own action it stands for, `callObject` finds what the call acts on, and `decisionFor` takes
 * both results with the raw decision and the time, and answers own, operator or refused.
 * `instantOf` reads the decision's time. The refusal texts are compared in full, so changing a
 * message means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import type { Arguments } from '../catalogue/arguments';
import { actionOf, callObject, decisionFor, instantOf } from './decision-gate';
import type { JsonValue } from '../wire/json';
import { OWN_ACTIONS, type OwnAction } from '../catalogue/own-actions';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const own = (id: string): OwnAction => OWN_ACTIONS.find((action) => action.id === id)!;
/**
 * A decision that passes for `start` at NOW. It has no target; a test overrides or adds the one
 * member it is about, so a refusal can be traced to that member.
 */
const valid = (more: Record<string, JsonValue> = {}) => ({
  by: 'operator',
  via: 'relayed-instruction',
  action: 'start',
  instruction: 'start the mailer',
  at: iso(NOW),
  ...more,
});

describe('actionOf', () => {
  // An undefined id means the call stands for no own action, be it a read such as `list_services`,
  // a missing argument, or an arrange action such as `move-up`. The `__proto__` row goes through
  // `JSON.parse` because that creates an own member, where an object literal would set the
  // prototype; the nested `start` must not be found.
  it.each<[string, Arguments, string | undefined]>([
    ['control', { service: 'a.default', action: 'stop' }, 'stop'],
    ['control', { service: 'a.default' }, undefined],
    ['arrange', { service: 'a.default', action: 'turn-off' }, 'turn-off'],
    ['arrange', { service: 'a.default', action: 'move-up' }, undefined],
    ['arrange', { service: 'a.default', action: 'tab-pin' }, undefined],
    ['session_action', { act: 'clear-ended' }, 'sessions-clear-ended'],
    ['session_action', { act: 'dismiss', row: 'r' }, 'session-dismiss'],
    ['session_action', { act: 'end', row: 'r' }, 'session-end'],
    ['app_install', { action: 'uninstall-all', confirm: 'x' }, 'uninstall'],
    ['app_install', { action: 'move-to-applications', confirm: 'x' }, 'move-to-applications'],
    ['app_update', { action: 'check' }, 'check-for-updates'],
    ['app_update', { action: 'restart' }, 'restart-to-update'],
    ['session_new', {}, 'new-standalone-session'],
    ['session_new', { kind: 'terminal' }, 'new-standalone-session'],
    ['session_new', { kind: 'agent' }, 'new-agent'],
    ['session_new', { kind: 'dashboard' }, 'new-dashboard'],
    ['open', {}, 'open-dashboard'],
    ['update', { service: 'a.default' }, 'update'],
    ['spend_limit_set', {}, 'spend.limits.set'],
    ['console_choose', {}, 'console-choose'],
    ['list_services', {}, undefined],
    ['bug_report', { fp: 'abcdefabcdef' }, undefined],
    ['control', JSON.parse('{"__proto__": {"action": "start"}}') as Arguments, undefined],
    ['control', ['start'], undefined],
  ])('%s with %j stands for %j', (operation, args, id) => {
    expect(actionOf(operation, args)?.id).toBe(id);
  });

  it('covers every own action through some call', () => {
    const reached = new Set<string>();
    for (const action of OWN_ACTIONS) {
      // Guesses a call from the id: `action` is the id itself and `act` is the id without its
      // session prefix, so `sessions-clear-ended` gives `clear-ended`. Ids that are not spelled
      // like their argument, such as `new-agent` from `kind: 'agent'`, are reached by the explicit
      // calls below.
      const args: Arguments = { action: action.id, act: action.id.replace(/^sessions?-/, '') };
      const found = actionOf(action.tool, args);
      if (found !== undefined) reached.add(found.id);
    }
    for (const [operation, args] of [
      ['session_new', { kind: 'agent' }],
      ['session_new', { kind: 'dashboard' }],
      ['app_update', { action: 'check' }],
      ['app_update', { action: 'restart' }],
      ['app_install', { action: 'uninstall' }],
    ] as const) {
      reached.add(actionOf(operation, args)!.id);
    }
    // A new own action that no call here reaches fails this line, and so does an id listed twice,
    // since the set holds it once.
    expect([...reached].sort()).toEqual(OWN_ACTIONS.map((action) => action.id).sort());
  });

  it('takes the service, else the row, as the call object', () => {
    expect(callObject({ service: 's.x', row: 'r' })).toBe('s.x');
    // A service that is not text is passed over rather than refused, and the row takes its place.
    expect(callObject({ service: 5, row: 'r' })).toBe('r');
    expect(callObject({ act: 'clear-ended' })).toBeUndefined();
  });
});

describe('decisionFor', () => {
  const start = own('start');

  it('is the caller own act without a decision, or for an action whose gate is none', () => {
    expect(decisionFor(start, 'a.default', undefined, NOW, 'stdio')).toEqual({ kind: 'own' });
    // With a gate of none the decision is not even examined, so a malformed one does not turn the
    // call away.
    expect(decisionFor(own('session-dismiss'), 'r', 'not even an object', NOW, 'stdio')).toEqual({
      kind: 'own',
    });
  });

  it('keeps the decision for an operator act, target only when given', () => {
    expect(decisionFor(start, 'a.default', valid(), NOW, 'stdio')).toEqual({
      kind: 'operator',
      caller: 'stdio',
      decision: valid(),
    });
    expect(decisionFor(start, 'a.default', valid({ target: 'a.default' }), NOW, 'stdio')).toMatchObject({
      kind: 'operator',
      decision: { target: 'a.default' },
    });
  });

  // One code point but two UTF-16 units, so it shows which of the two a length limit counts.
  const emoji = '😀';
  // Columns are the case, the decision, the call's object and the message. The `via: undefined`
  // row needs its cast because a JSON value cannot be undefined. The time rows sit one millisecond
  // beyond each limit, and the passing table further down holds the limits themselves.
  it.each<[string, JsonValue, string | undefined, string]>([
    ['null', null, 'a.default', 'the decision is not an object'],
    ['a list', [valid()], 'a.default', 'the decision is not an object'],
    ['a text', 'yes', 'a.default', 'the decision is not an object'],
    [
      'an extra member',
      valid({ why: 'x' }),
      'a.default',
      'the decision carries why, which decision.schema.json does not',
    ],
    [
      'an own __proto__ member',
      JSON.parse(`{"__proto__": {}, "by": "operator"}`) as JsonValue,
      'a.default',
      'the decision carries __proto__, which decision.schema.json does not',
    ],
    ['another by', valid({ by: 'agent' }), 'a.default', 'a decision is the operator\'s: by is "operator"'],
    [
      'no via',
      { ...valid(), via: undefined } as unknown as JsonValue,
      'a.default',
      'via is "relayed-instruction"',
    ],
    ['an action that is no id', valid({ action: 'start now' }), 'a.default', 'action is an action id'],
    ['an action of 65 characters', valid({ action: 'a'.repeat(65) }), 'a.default', 'action is an action id'],
    ['another action', valid({ action: 'stop' }), 'a.default', 'the decision is for stop, not start'],
    ['a null target', valid({ target: null }), 'a.default', 'target is 1 to 200 characters'],
    ['an empty target', valid({ target: '' }), 'a.default', 'target is 1 to 200 characters'],
    [
      'a target of 201 units',
      valid({ target: 'x'.repeat(201) }),
      'a.default',
      'target is 1 to 200 characters',
    ],
    [
      'another target',
      valid({ target: 'b.default' }),
      'a.default',
      'the decision names b.default, not a.default',
    ],
    [
      'a target with no object',
      valid({ target: 'b.default' }),
      undefined,
      "the decision names b.default, not this call's object",
    ],
    [
      'no instruction',
      valid({ instruction: 7 }),
      'a.default',
      "instruction is the operator's words, 1 to 500 characters",
    ],
    [
      'an empty instruction',
      valid({ instruction: '' }),
      'a.default',
      "instruction is the operator's words, 1 to 500 characters",
    ],
    [
      '501 code points',
      valid({ instruction: 'x'.repeat(501) }),
      'a.default',
      "instruction is the operator's words, 1 to 500 characters",
    ],
    [
      '501 astral code points',
      valid({ instruction: emoji.repeat(501) }),
      'a.default',
      "instruction is the operator's words, 1 to 500 characters",
    ],
    ['an at that is no time', valid({ at: 'yesterday' }), 'a.default', 'at is an RFC 3339 time'],
    ['an at without an offset', valid({ at: '2026-06-01T12:00:00' }), 'a.default', 'at is an RFC 3339 time'],
    ['an at on February 30', valid({ at: '2026-02-30T12:00:00Z' }), 'a.default', 'at is an RFC 3339 time'],
    ['an at as a number', valid({ at: NOW }), 'a.default', 'at is an RFC 3339 time'],
    [
      'an at 60 001 ms ahead',
      valid({ at: iso(NOW + 60_001) }),
      'a.default',
      'the decision is dated in the future',
    ],
    [
      'an at a millisecond past 24 h',
      valid({ at: iso(NOW - 86_400_001) }),
      'a.default',
      'the decision is more than 24 hours old',
    ],
  ])('refuses %s', (_what, decision, target, message) => {
    expect(decisionFor(start, target, decision, NOW, 'stdio')).toEqual({
      kind: 'refused',
      code: 'decision-invalid',
      message,
    });
  });

  // The accepting side of the limits, which are inclusive: 60,000 ms ahead passes where 60,001 is
  // refused. 500 emoji pass although their `length` is 1000, so the instruction is measured in
  // code points. 14:00 at +02:00 is 12:00 UTC, the same instant as NOW.
  it.each([
    ['exactly 60 s ahead', valid({ at: iso(NOW + 60_000) })],
    ['exactly 24 h old', valid({ at: iso(NOW - 86_400_000) })],
    ['500 astral code points (1000 UTF-16 units)', valid({ instruction: emoji.repeat(500) })],
    ['500 plain code points', valid({ instruction: 'x'.repeat(500) })],
    ['an offset that reads as the same instant', valid({ at: '2026-06-01T14:00:00+02:00' })],
    ['lower-case t and z with a long fraction', valid({ at: '2026-06-01t11:59:59.999999z' })],
  ])('passes a decision %s', (_what, decision) => {
    expect(decisionFor(start, 'a.default', decision, NOW, 'stdio').kind).toBe('operator');
  });

  it('tests in order: the first failing test names the refusal', () => {
    // `via`, `action`, the instruction and the time are wrong or absent too, but `by` is tested
    // first and is the one reported.
    const outcome = decisionFor(start, 'a.default', { by: 'agent', via: 'x', action: 'stop' }, NOW, 'stdio');
    expect(outcome).toMatchObject({ message: 'a decision is the operator\'s: by is "operator"' });
  });

  it('never throws on hostile decisions', () => {
    // 100,000 nested lists would overflow the stack of a check that walked into them recursively;
    // being a list, the value is refused at the top.
    const deep = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`) as JsonValue;
    for (const decision of [
      deep,
      valid({ instruction: 'x'.repeat(5_000_000) }),
      valid({ at: `${iso(NOW)}${'0'.repeat(100_000)}` }),
    ]) {
      expect(decisionFor(start, 'a.default', decision, NOW, 'stdio').kind).toBe('refused');
    }
    // The same run of zeros that is refused after the `Z` is accepted inside the fraction, where
    // the number of digits has no limit and the time still equals NOW.
    expect(
      decisionFor(
        start,
        'a.default',
        valid({ at: `2026-06-01T12:00:00.${'0'.repeat(100_000)}Z` }),
        NOW,
        'stdio',
      ).kind,
    ).toBe('operator');
  });
});

describe('instantOf', () => {
  // Results are epoch milliseconds and may be fractional: `.0005` seconds is half a millisecond.
  // 08:30 at -03:30 is 12:00 UTC. Year 1 is worked out from 2001 because `Date.UTC` reads years 0
  // to 99 as 19xx; 2000 Gregorian years are exactly 730,485 days. The undefined rows include
  // February 29 outside a leap year, hour 24 and second 60, which must not roll over into the next
  // day or minute.
  it.each<[string, number | undefined]>([
    ['2026-06-01T12:00:00Z', NOW],
    ['2026-06-01T12:00:00.000Z', NOW],
    ['2026-06-01T12:00:00.5Z', NOW + 500],
    ['2026-06-01T12:00:00.0005Z', NOW + 0.5],
    ['2026-06-01T08:30:00-03:30', NOW],
    ['2024-02-29T00:00:00Z', Date.parse('2024-02-29T00:00:00Z')],
    ['0001-01-01T00:00:00Z', Date.UTC(2001, 0, 1) - 2000 * 365.2425 * 86_400_000],
    ['2023-02-29T00:00:00Z', undefined],
    ['2026-13-01T00:00:00Z', undefined],
    ['2026-06-01T24:00:00Z', undefined],
    ['2026-06-01T12:00:60Z', undefined],
    ['2026-06-01T12:00:00+24:00', undefined],
    ['2026-06-01 12:00:00Z', undefined],
    ['2026-6-01T12:00:00Z', undefined],
    ['2026-06-01T12:00:00.Z', undefined],
  ])('%s reads as %s', (text, instant) => {
    expect(instantOf(text)).toBe(instant);
  });
});
