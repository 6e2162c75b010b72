/*
 * Checks how one service's evidence becomes the published record, and which update offers are
 * accepted from a document. Cases start from one default input, a ready service that answered its
 * probe, and override just the fields under test. An override replaces a whole field, so a case
 * that passes its own probe or derived state supplies all of it. The assertions tell an absent
 * member from a null one, because the record gives the two different meanings.
 */
import { DASHBOARD_EXTENSION } from '@vistrel/service-host';
import type {
  DescriptorEntry,
  ProbeResult,
  Reason,
  ServiceState,
  SupervisorStatus,
} from '@vistrel/service-host';
import { describe, expect, it } from 'vitest';
import { makeDescriptor, makeDocument, makeEvent } from '../../../../test/fixtures/snapshots';
import { buildSnapshot, updateOffered } from './snapshot';
import type { SnapshotInput } from './snapshot';

const KEY = 'mail.default';
const LAUNCHD: SupervisorStatus = { managed: true, loaded: true, pid: 4242, disabled: false };
const ENTRY: DescriptorEntry = {
  path: `/services/${KEY}.json`,
  key: KEY,
  descriptor: makeDescriptor(KEY),
  problems: [],
};
const answer = (changes: Record<string, unknown> = {}): ProbeResult => ({
  kind: 'answer',
  doc: makeDocument(KEY, changes),
  ms: 12,
});

/**
 * The spread comes last so that an override wins even when it is an explicit undefined or null,
 * which the customName and organization tables rely on. ENTRY goes in by reference, so the cases
 * share one entry object.
 */
const input = (changes: Partial<SnapshotInput> = {}): SnapshotInput => ({
  entry: ENTRY,
  derived: { state: 'ready', reasons: [] },
  probe: answer(),
  launchd: LAUNCHD,
  ...changes,
});

const derived = (state: ServiceState, reasons: Reason[] = []) => ({ state, reasons });

describe('buildSnapshot', () => {
  // The entry has no descriptor member at all, which must come out as null and not as undefined.
  // With a null probe there is no answer to take a document from either.
  it('publishes an invalid file with its problems and neither descriptor nor document', () => {
    const entry: DescriptorEntry = {
      path: ENTRY.path,
      key: KEY,
      problems: ['name is missing', 'auth is missing'],
    };
    const reason: Reason = { code: 'reason.invalid', params: { problem: 'name is missing' } };
    const s = buildSnapshot(input({ entry, derived: derived('invalid', [reason]), probe: null }));
    expect(s).toMatchObject({
      descriptor: null,
      problems: ['name is missing', 'auth is missing'],
      state: 'invalid',
    });
    expect(s.wellKnown).toBeNull();
    expect(s.reasons).toEqual([reason]);
  });

  // Foreign stands here twice for different causes: with an answer the state itself makes the
  // builder drop the document, while with not-protocol there is no document to drop.
  it.each([
    ['ready', true, answer()],
    ['degraded', true, answer()],
    ['starting', true, answer()],
    ['foreign', false, answer()],
    ['foreign-user', false, answer()],
    ['down', false, { kind: 'no-answer', detail: 'ECONNREFUSED' }],
    ['foreign', false, { kind: 'not-protocol', detail: 'HTTP 404' }],
  ] as const)('a %s service carries the document: %s', (state, carries, probe) => {
    // Only an answer has a document to hold the offer. Version 2.0.0 is offered even to the
    // foreign states, so a missing reason.update there shows that the offer is read after the
    // document was dropped.
    const offering =
      probe.kind === 'answer'
        ? { ...probe, doc: makeDocument(KEY, { update: { available: '2.0.0' } }) }
        : probe;
    const s = buildSnapshot(input({ derived: derived(state), probe: offering }));
    expect(s.wellKnown !== null).toBe(carries);
    // Another program's offer is never taken as this service's update.
    expect(s.reasons.some((r) => r.code === 'reason.update')).toBe(carries);
  });

  it('carries the repository name in the descriptor and the document, the own name in agentName', () => {
    const s = buildSnapshot(input({ customName: 'Inbox helper' }));
    expect(s.descriptor?.name).toBe('Inbox helper');
    expect(s.wellKnown?.service.name).toBe('Inbox helper');
    expect(s.agentName).toBe('Mail');
    // The rename must be made on a copy. Writing into the shared entry would change the monitor's
    // own descriptor, and a later build would then find the custom name equal to the own name and
    // leave agentName out.
    expect(ENTRY.descriptor?.name).toBe('Mail');
  });

  it.each([
    ['no repository name', undefined],
    ['the same name', 'Mail'],
    ['an empty name', ''],
  ])('leaves agentName absent with %s', (_, customName) => {
    const s = buildSnapshot(input({ customName }));
    // Tested with `in`, because a member present with the value undefined would pass a plain
    // undefined check.
    expect('agentName' in s).toBe(false);
    expect(s.descriptor?.name).toBe('Mail');
  });

  // Undefined leaves the member out and null is published as it is, so a reader can tell "not
  // known yet" from "known to have none".
  it.each([
    ['absent before any organization map', undefined, false, undefined],
    ['none when not attributed', null, true, null],
    ['the record when attributed', { name: 'acme', id: 7 }, true, { name: 'acme', id: 7 }],
  ])('organization is %s', (_, organization, present, value) => {
    const s = buildSnapshot(input({ organization }));
    expect('organization' in s).toBe(present);
    expect(s.organization).toEqual(value);
  });

  it('gives a token problem alone the one token reason', () => {
    const online = makeDescriptor(KEY, { placement: 'remote', origin: 'https://mail.example.com' });
    const entry: DescriptorEntry = { ...ENTRY, descriptor: online };
    // The derived reason says reason.invalid for the token text. It gives way to reason.token only
    // when the state is invalid and the entry has no problems of its own.
    const derivedInvalid = derived('invalid', [{ code: 'reason.invalid', params: { problem: 'bad token' } }]);
    const s = buildSnapshot(
      input({ entry, derived: derivedInvalid, probe: null, tokenProblem: 'bad token' }),
    );
    expect(s.problems).toEqual(['bad token']);
    expect(s.reasons).toEqual([{ code: 'reason.token', params: { problem: 'bad token' } }]);

    // Here the file has its own problem, so the derived reasons stand and the token text is merely
    // added at the end of the problems.
    const broken: DescriptorEntry = { path: ENTRY.path, key: KEY, problems: ['origin is missing'] };
    const both = buildSnapshot(
      input({ entry: broken, derived: derivedInvalid, probe: null, tokenProblem: 'bad token' }),
    );
    expect(both.problems).toEqual(['origin is missing', 'bad token']);
    expect(both.reasons).toEqual(derivedInvalid.reasons);
  });

  it('adds the update and then the log reason after the derived ones', () => {
    const setup = { code: 'reason.setup', params: { source: 'mailbox', reason: 'no account' } } as Reason;
    const log = { code: 'reason.log', params: { line: 'panic' } } as Reason;
    const s = buildSnapshot(
      input({
        derived: derived('degraded', [setup]),
        probe: answer({ update: { available: '2.1.0' } }),
        logReason: log,
      }),
    );
    // The order is part of the contract: derived reasons are copied first, then the update is
    // pushed, then the log line.
    expect(s.reasons.map((r) => r.code)).toEqual(['reason.setup', 'reason.update', 'reason.log']);
    expect(s.reasons[1]).toEqual({ code: 'reason.update', params: { version: '2.1.0' } });
  });

  // An offer counts only as a non-empty string under update.available. The rows fail either at
  // update itself or at available, and the derived reasons are empty, so any reason found would
  // come from the offer.
  it.each([
    [{ update: { available: 2 } }],
    [{ update: { available: '' } }],
    [{ update: 'yes' }],
    [{ update: null }],
    [{ update: { available: { version: '1' } } }],
  ])('reads a malformed update offer %j as none', (changes) => {
    const s = buildSnapshot(input({ probe: answer(changes) }));
    expect(s.reasons).toEqual([]);
    expect(updateOffered(s.wellKnown)).toBeUndefined();
  });

  it('takes the dashboard minimum width from a valid extension only', () => {
    const valid = buildSnapshot(
      input({ probe: answer({ extensions: { [DASHBOARD_EXTENSION]: { minWidth: 720 } } }) }),
    );
    const invalid = buildSnapshot(
      input({ probe: answer({ extensions: { [DASHBOARD_EXTENSION]: { minWidth: 'wide' } } }) }),
    );
    // A width that cannot be read becomes null, not undefined, and the build goes on.
    expect([valid.dashboardMinWidth, invalid.dashboardMinWidth]).toEqual([720, null]);
  });

  it('writes times as ISO texts and a time no date can hold as none', () => {
    // Date.UTC counts months from zero, so 2 is March.
    const s = buildSnapshot(input({ firstUnansweredAt: Date.UTC(2026, 2, 1, 10), lastAnswerAt: Number.NaN }));
    expect([s.firstUnansweredAt, s.lastAnswerAt]).toEqual(['2026-03-01T10:00:00.000Z', null]);
    // 1e20 is finite but lies beyond 8.64e15 ms, the furthest a Date reaches; toISOString would
    // throw on it, so the range is checked first.
    for (const bad of [Infinity, -Infinity, 1e20]) {
      expect(buildSnapshot(input({ lastAnswerAt: bad })).lastAnswerAt).toBeNull();
    }
  });

  it('fills a one-shot look with none and publishes no undefined member', () => {
    const s = buildSnapshot(input());
    expect(s).toMatchObject({
      usagePath: null,
      firstUnansweredAt: null,
      lastAnswerAt: null,
      busy: null,
      lastAction: null,
      latestEvent: null,
      eventsRead: false,
      feedError: null,
      dashboardMinWidth: null,
    });
    // This check is needed beside the round trip below, since toEqual treats an undefined member
    // like a missing one. The round trip catches values that JSON would change, such as a Date or
    // NaN.
    expect(Object.values(s)).not.toContain(undefined);
    expect(JSON.parse(JSON.stringify(s))).toEqual(s);
  });

  it('copies the monitor fields it is given', () => {
    const event = makeEvent(KEY, '2026-03-01T10:00:00Z');
    // The time is already ISO text here and passes through unchanged; only the two epoch-ms fields
    // are converted.
    const lastAction = {
      action: 'restart',
      ok: false,
      reason: { code: 'result.timeout', params: {} },
      at: '2026-03-01T10:00:00.000Z',
    } as const;
    const s = buildSnapshot(
      input({
        usagePath: '/usage',
        busy: 'doctor',
        lastAction: lastAction,
        latestEvent: event,
        eventsRead: true,
      }),
    );
    expect(s).toMatchObject({
      usagePath: '/usage',
      busy: 'doctor',
      lastAction,
      latestEvent: event,
      eventsRead: true,
    });
  });
});
