import { describe, expect, it } from 'vitest';
import type { ServiceDescriptor } from '../descriptors/descriptor';
import {
  attentionRank,
  deriveState,
  DOWN_AFTER_MS,
  placedElsewhere,
  REASON_PARAMS,
  REMOTE_DOWN_AFTER_MS,
  runFacts,
  type DeriveInput,
  type Reason,
  type ReasonCode,
  type SupervisorStatus,
} from './state';
import type { ProbeResult, WellKnownDocument } from '../probe/well-known';

const NOW = Date.parse('2026-03-01T10:00:00.000Z');
const ORIGIN = 'https://scribe.example.com';

const local = (changes: Partial<ServiceDescriptor> = {}): ServiceDescriptor => ({
  protocol: 'ostrel-service/0.1',
  id: 'scribe',
  instance: 'default',
  name: 'Scribe',
  origin: 'http://127.0.0.1:4100',
  auth: { tokenFile: '~/.scribe/token' },
  lifecycle: {
    manager: 'launchd',
    label: 'ai.corvane.scribe',
    plist: '~/Library/LaunchAgents/ai.corvane.scribe.plist',
  },
  paths: { data: '~/.scribe', logs: [] },
  installedAt: '2026-03-01T09:00:00Z',
  installedBy: 'installer 1.0.0',
  ...changes,
});

const online = (): ServiceDescriptor =>
  local({ placement: 'remote', origin: ORIGIN, lifecycle: { manager: 'none' }, paths: undefined });

const doc = (
  changes: Record<string, unknown> = {},
  service = { id: 'scribe', instance: 'default' },
): WellKnownDocument =>
  ({
    protocol: 'ostrel-service/0.1',
    service,
    process: { pid: 200 },
    status: 'ready',
    degraded: [],
    surfaces: { events: { path: '/events' } },
    ...changes,
  }) as unknown as WellKnownDocument;

const answer = (document: WellKnownDocument = doc()): ProbeResult => ({
  kind: 'answer',
  doc: document,
  ms: 3,
});
const silent: ProbeResult = { kind: 'no-answer', detail: 'no answer within 1500 ms' };
const refusedConnection: ProbeResult = { kind: 'no-answer', detail: 'connect ECONNREFUSED 127.0.0.1:4100' };
const noAnswer = (cause: 'tls' | 'timeout' | 'network' | 'redirect' | 'http', detail = 'x'): ProbeResult => ({
  kind: 'no-answer',
  detail,
  cause,
});

const loaded = (pid: number | null, more: Partial<SupervisorStatus> = {}): SupervisorStatus => ({
  managed: true,
  loaded: true,
  pid,
  disabled: false,
  ...more,
});
const notLoaded = (more: Partial<SupervisorStatus> = {}): SupervisorStatus => ({
  managed: true,
  loaded: false,
  pid: null,
  disabled: false,
  ...more,
});

const r = (code: ReasonCode, params: Reason['params'] = {}): Reason => ({ code, params });
const ago = (ms: number): number => NOW - ms;
const iso = (ms: number): string => new Date(ms).toISOString();

type Case = [name: string, input: Partial<DeriveInput>, state: string, reasons: Reason[]];

const derive = (input: Partial<DeriveInput>) =>
  deriveState({ descriptor: local(), problems: [], now: NOW, ...input });

/** Every reason carries the parameters its text names, and only those. */
function expectParamsOfTheirCode(reasons: Reason[]): void {
  for (const reason of reasons) {
    const allowed = REASON_PARAMS[reason.code as ReasonCode];
    expect(allowed, reason.code).toBeDefined();
    const given = Object.keys(reason.params);
    expect(
      given.every((name) => allowed.includes(name)),
      reason.code,
    ).toBe(true);
    const required = allowed.filter((name) => name !== 'forward');
    expect(
      required.every((name) => given.includes(name)),
      reason.code,
    ).toBe(true);
  }
}

const firstRows: Case[] = [
  ['no descriptor', { descriptor: null }, 'invalid', [r('reason.invalid', { problem: 'unreadable' })]],
  [
    'problems and a conflict: invalid with the first problem',
    { problems: ['missing id', 'missing name'], conflict: { port: 4100, with: ['keeper.default'] } },
    'invalid',
    [r('reason.invalid', { problem: 'missing id' })],
  ],
  [
    'a token problem added to the problems',
    { problems: ['the token file is readable by others'], probe: answer() },
    'invalid',
    [r('reason.invalid', { problem: 'the token file is readable by others' })],
  ],
  [
    'a port conflict, even while busy',
    { conflict: { port: 4100, with: ['keeper.default', 'notes.work'] }, busy: 'stopping' },
    'conflict',
    [r('reason.conflict.port', { port: 4100, with: 'keeper.default, notes.work' })],
  ],
  [
    'a key described twice',
    { conflict: { with: ['scribe.default'] } },
    'conflict',
    [r('reason.conflict.key', { port: 0, with: 'scribe.default' })],
  ],
  ['a stop under way', { busy: 'stopping', probe: answer() }, 'stopping', []],
  ['a start under way', { busy: 'starting', probe: silent }, 'starting', []],
  ['a restart under way', { busy: 'restarting', launchd: notLoaded() }, 'starting', []],
  ['a command running leaves the state alone', { busy: 'doctor', probe: answer() }, 'ready', []],
];

const ownerRows: Case[] = [
  [
    'another user’s program that answers',
    { foreignUser: true, probe: answer() },
    'foreign-user',
    [r('reason.foreign.user', { port: 4100 })],
  ],
  [
    'an owner that cannot be told, with a program that is no agent',
    { foreignUser: 'unknown', probe: { kind: 'not-protocol', detail: 'the answer is not JSON' } },
    'foreign-user',
    [r('reason.foreign.unknown', { port: 4100 })],
  ],
  [
    'another user’s program that refuses',
    { foreignUser: true, probe: { kind: 'refused', detail: 'HTTP 403 on /.well-known/ostrel-service' } },
    'foreign-user',
    [r('reason.foreign.user', { port: 4100 })],
  ],
  [
    'a silent holder of the port owned by another user',
    { foreignUser: true, probe: silent, firstUnansweredAt: ago(60_000) },
    'foreign-user',
    [r('reason.foreign.user', { port: 4100 })],
  ],
  [
    'a refused connection is no holder, whatever the owner verdict',
    { foreignUser: true, probe: refusedConnection, firstUnansweredAt: ago(60_000) },
    'down',
    [r('reason.down', { since: iso(ago(60_000)) })],
  ],
  ['no probe yet is no holder', { foreignUser: 'unknown' }, 'starting', [r('reason.waiting')]],
];

const answerRows: Case[] = [
  ['its own ready answer', { probe: answer() }, 'ready', []],
  [
    'another instance of the same agent',
    { probe: answer(doc({}, { id: 'scribe', instance: 'work' })) },
    'foreign',
    [r('reason.foreign.sibling', { port: 4100, answer: 'scribe.work' })],
  ],
  [
    'another agent',
    { probe: answer(doc({}, { id: 'keeper', instance: 'default' })) },
    'foreign',
    [r('reason.foreign.other', { port: 4100, answer: 'keeper.default' })],
  ],
  [
    'ready with one entry waiting for setup',
    { probe: answer(doc({ degraded: [{ source: 'mail', reason: 'sign in to the mailbox', setup: true }] })) },
    'degraded',
    [r('reason.setup', { source: 'mail', reason: 'sign in to the mailbox' })],
  ],
  [
    'degraded entries in their order',
    {
      probe: answer(
        doc({
          status: 'degraded',
          degraded: [
            { source: 'disk', reason: 'almost full' },
            { source: 'mail', reason: 'sign in', setup: true },
          ],
        }),
      ),
    },
    'degraded',
    [
      r('reason.degraded', { source: 'disk', reason: 'almost full' }),
      r('reason.setup', { source: 'mail', reason: 'sign in' }),
    ],
  ],
  ['the status degraded with no entries', { probe: answer(doc({ status: 'degraded' })) }, 'degraded', []],
  [
    'it says it is starting',
    { probe: answer(doc({ status: 'starting', degraded: [{ source: 'a', reason: 'b' }] })) },
    'starting',
    [],
  ],
  ['it says it is stopping', { probe: answer(doc({ status: 'stopping' })) }, 'stopping', []],
  [
    'launchd runs another pid than the one answering',
    { probe: answer(), launchd: loaded(100) },
    'duplicate',
    [r('reason.duplicate', { answering: 200, launchd: 100 })],
  ],
  ['launchd runs the pid that answers', { probe: answer(), launchd: loaded(200) }, 'ready', []],
  [
    'launchd has not loaded the job that answers',
    { probe: answer(), launchd: notLoaded({ pid: 100 }) },
    'ready',
    [],
  ],
  [
    'a pid from no supervisor here',
    { probe: answer(), launchd: { managed: false, loaded: true, pid: 100, disabled: false } },
    'ready',
    [],
  ],
  [
    'placed elsewhere and running here too',
    { probe: answer(), launchd: loaded(200), elsewhere: { placedOn: 'mini' } },
    'duplicate',
    [r('reason.duplicate.elsewhere', { machine: 'mini' })],
  ],
  [
    'placed elsewhere, its job here not loaded: reached through the port',
    {
      probe: answer(doc({ degraded: [{ source: 'disk', reason: 'full' }] })),
      launchd: notLoaded(),
      elsewhere: { placedOn: 'mini' },
    },
    'degraded',
    [
      r('reason.degraded', { source: 'disk', reason: 'full' }),
      r('reason.reached.elsewhere', { machine: 'mini' }),
    ],
  ],
  [
    'placed elsewhere, its job here loaded without a process',
    { probe: answer(), launchd: loaded(null), elsewhere: { placedOn: 'unknown' } },
    'ready',
    [r('reason.reached.elsewhere', { machine: 'unknown' })],
  ],
  [
    'placed elsewhere, no supervisor here, a port forward named',
    { probe: answer(), elsewhere: { placedOn: 'mini', forward: 'ai.corvane.forward.mini' } },
    'ready',
    [r('reason.reached.elsewhere', { machine: 'mini' })],
  ],
  [
    'placed elsewhere, no supervisor here, no forward',
    { probe: answer(), elsewhere: { placedOn: 'mini' } },
    'duplicate',
    [r('reason.duplicate.elsewhere', { machine: 'mini' })],
  ],
];

const otherProbeRows: Case[] = [
  [
    'a nonconforming answer from another instance',
    {
      probe: {
        kind: 'nonconforming',
        detail: 'process.pid is missing',
        service: { id: 'scribe', instance: 'work' },
      },
    },
    'foreign',
    [r('reason.foreign.other', { port: 4100, answer: 'scribe.work' })],
  ],
  [
    'a nonconforming answer of its own',
    {
      probe: {
        kind: 'nonconforming',
        detail: 'degraded is missing',
        service: { id: 'scribe', instance: 'default' },
      },
    },
    'degraded',
    [r('reason.wellKnown.nonconforming', { detail: 'degraded is missing' })],
  ],
  [
    'a program that is no agent',
    { probe: { kind: 'not-protocol', detail: 'HTTP 404 on /.well-known/ostrel-service' } },
    'foreign',
    [r('reason.foreign.protocol', { port: 4100, detail: 'HTTP 404 on /.well-known/ostrel-service' })],
  ],
  [
    'a refusal',
    { probe: { kind: 'refused', detail: 'HTTP 401 on /.well-known/ostrel-service' } },
    'down',
    [r('reason.refused', { port: 4100, detail: 'HTTP 401 on /.well-known/ostrel-service' })],
  ],
];

const silenceRows: Case[] = [
  [
    'placed elsewhere and silent here',
    { probe: silent, elsewhere: { placedOn: 'mini' }, launchd: notLoaded() },
    'stopped',
    [r('reason.elsewhere', { machine: 'mini' })],
  ],
  [
    'placed elsewhere with a forward that does not run',
    { elsewhere: { placedOn: 'mini', forward: 'ai.corvane.forward.mini' } },
    'stopped',
    [r('reason.elsewhere', { machine: 'mini', forward: 'ai.corvane.forward.mini' })],
  ],
  [
    'a disabled job that is silent: only stopped by you',
    {
      probe: silent,
      launchd: notLoaded({ disabled: true, lastExit: { code: 1 } }),
      firstUnansweredAt: ago(60_000),
    },
    'stopped',
    [r('reason.stopped')],
  ],
  [
    'a job not loaded that a signal ended after 3 runs',
    { probe: silent, launchd: notLoaded({ lastExit: { signal: 'SIGKILL' }, runs: 3 }) },
    'stopped',
    [r('reason.not-loaded'), r('reason.launchd.signal', { signal: 'SIGKILL', runs: 3 })],
  ],
  [
    'a job not loaded that exited 0',
    { launchd: notLoaded({ lastExit: { code: 0 }, runs: 2 }) },
    'stopped',
    [r('reason.not-loaded')],
  ],
  [
    'a systemd unit not loaded after an exit code, no run count',
    { launchd: notLoaded({ by: 'systemd', lastExit: { code: 3 } }) },
    'stopped',
    [r('reason.not-loaded'), r('reason.systemd.exitCode', { code: 3, runs: 1 })],
  ],
  ['no answer yet', { probe: null }, 'starting', [r('reason.waiting')]],
  [
    'silent for 14,999 ms',
    { probe: silent, firstUnansweredAt: ago(DOWN_AFTER_MS - 1) },
    'starting',
    [r('reason.waiting')],
  ],
  [
    'silent for exactly 15,000 ms',
    { probe: silent, firstUnansweredAt: ago(DOWN_AFTER_MS) },
    'down',
    [r('reason.down', { since: iso(ago(DOWN_AFTER_MS)) })],
  ],
  [
    'down, with the last exit of its loaded job',
    {
      probe: silent,
      firstUnansweredAt: ago(DOWN_AFTER_MS),
      launchd: loaded(null, { lastExit: { code: 78 }, runs: 12 }),
    },
    'down',
    [
      r('reason.down', { since: iso(ago(DOWN_AFTER_MS)) }),
      r('reason.launchd.exitCode', { code: 78, runs: 12 }),
    ],
  ],
  [
    'down, with an exit a supervisor not here reported',
    {
      probe: silent,
      firstUnansweredAt: ago(DOWN_AFTER_MS),
      launchd: { managed: false, loaded: false, pid: null, disabled: false, lastExit: { code: 1 } },
    },
    'down',
    [r('reason.down', { since: iso(ago(DOWN_AFTER_MS)) })],
  ],
];

const onlineRows: Case[] = [
  [
    'another agent answers',
    { probe: answer(doc({}, { id: 'keeper', instance: 'default' })) },
    'foreign',
    [r('reason.remote.foreign', { origin: ORIGIN, answer: 'keeper.default' })],
  ],
  [
    'its own answer, whatever the owner verdict and supervisor',
    { probe: answer(), foreignUser: true, launchd: loaded(100) },
    'ready',
    [],
  ],
  [
    'a nonconforming answer from another agent',
    { probe: { kind: 'nonconforming', detail: 'x', service: { id: 'keeper', instance: 'default' } } },
    'foreign',
    [r('reason.remote.foreign', { origin: ORIGIN, answer: 'keeper.default' })],
  ],
  [
    'a nonconforming answer of its own',
    {
      probe: {
        kind: 'nonconforming',
        detail: 'degraded is missing',
        service: { id: 'scribe', instance: 'default' },
      },
    },
    'degraded',
    [r('reason.wellKnown.nonconforming', { detail: 'degraded is missing' })],
  ],
  [
    'not an agent',
    { probe: { kind: 'not-protocol', detail: 'HTTP 403 on /.well-known/ostrel-service' } },
    'foreign',
    [r('reason.remote.protocol', { origin: ORIGIN, detail: 'HTTP 403 on /.well-known/ostrel-service' })],
  ],
  [
    'the token refused',
    { probe: { kind: 'refused', detail: 'HTTP 401' } },
    'down',
    [r('reason.remote.refused', { origin: ORIGIN })],
  ],
  [
    'a TLS failure is down at once',
    { probe: noAnswer('tls', 'certificate has expired') },
    'down',
    [r('reason.remote.tls', { origin: ORIGIN, detail: 'certificate has expired' })],
  ],
  [
    'a redirect is down at once',
    { probe: noAnswer('redirect') },
    'down',
    [r('reason.remote.redirect', { origin: ORIGIN })],
  ],
  [
    'a server error for 59,999 ms',
    { probe: noAnswer('http'), firstUnansweredAt: ago(REMOTE_DOWN_AFTER_MS - 1) },
    'starting',
    [r('reason.waiting')],
  ],
  [
    'a server error for 60,000 ms',
    {
      probe: noAnswer('http', 'HTTP 503 on /.well-known/ostrel-service'),
      firstUnansweredAt: ago(REMOTE_DOWN_AFTER_MS),
    },
    'down',
    [r('reason.remote.http', { origin: ORIGIN, detail: 'HTTP 503 on /.well-known/ostrel-service' })],
  ],
  [
    'silent for the local threshold only',
    { probe: noAnswer('timeout'), firstUnansweredAt: ago(DOWN_AFTER_MS) },
    'starting',
    [r('reason.waiting')],
  ],
  [
    'silent for 60,000 ms',
    {
      probe: noAnswer('network'),
      firstUnansweredAt: ago(REMOTE_DOWN_AFTER_MS),
      launchd: notLoaded({ disabled: true }),
    },
    'down',
    [r('reason.remote.down', { origin: ORIGIN, since: iso(ago(REMOTE_DOWN_AFTER_MS)) })],
  ],
];

describe('deriveState', () => {
  describe.each([
    ['before the evidence', firstRows],
    ['the port owner', ownerRows],
    ['an answer', answerRows],
    ['other probe results', otherProbeRows],
    ['silence', silenceRows],
  ])('a local service: %s', (_group, rows) => {
    it.each(rows)('%s', (_name, input, state, reasons) => {
      const derived = derive(input);
      expect(derived).toEqual({ state, reasons });
      expectParamsOfTheirCode(derived.reasons);
    });
  });

  describe('an online service', () => {
    it.each(onlineRows)('%s', (_name, input, state, reasons) => {
      const derived = derive({ descriptor: online(), ...input });
      expect(derived).toEqual({ state, reasons });
      expectParamsOfTheirCode(derived.reasons);
    });
  });

  it('takes a missing first-unanswered time for now', () => {
    expect(derive({ probe: silent, firstUnansweredAt: null }).state).toBe('starting');
    expect(derive({ descriptor: online(), probe: noAnswer('http') }).state).toBe('starting');
  });

  it.each<[string, Partial<DeriveInput>]>([
    [
      'degraded entries that are not records',
      { probe: answer(doc({ degraded: [null, 7, 'x', { source: 3, reason: {} }] })) },
    ],
    [
      'a time no date can hold',
      { probe: silent, firstUnansweredAt: Number.NaN, now: Number.POSITIVE_INFINITY },
    ],
    [
      'a descriptor without an origin',
      {
        descriptor: local({ origin: undefined }),
        probe: { kind: 'refused', detail: 'x' },
      },
    ],
    [
      'odd supervisor facts',
      {
        launchd: {
          managed: true,
          loaded: false,
          pid: null,
          disabled: false,
          lastExit: {},
        } as unknown as SupervisorStatus,
      },
    ],
    ['a conflict without keys', { conflict: { port: 4100 } as unknown as DeriveInput['conflict'] }],
  ])('gives a state for %s without throwing', (_name, input) => {
    const derived = derive(input);
    expect(typeof derived.state).toBe('string');
    for (const reason of derived.reasons) {
      for (const value of Object.values(reason.params)) expect(['string', 'number']).toContain(typeof value);
    }
  });
});

describe('attentionRank', () => {
  const tiles = (attention: boolean) => doc({ summary: [{ label: 'Inbox', value: '3', attention }] });
  it.each([
    ['down', null, 0],
    ['duplicate', null, 1],
    ['foreign-user', null, 2],
    ['foreign', null, 2],
    ['conflict', null, 3],
    ['invalid', null, 4],
    ['degraded', tiles(true), 6],
    ['ready', doc({ summary: [{ attention: true }], update: { available: '1.2.0' } }), 7],
    ['ready', doc({ update: { available: '1.2.0' } }), 8],
    ['ready', tiles(false), undefined],
    ['stopped', null, undefined],
    ['starting', doc({ update: { available: '' }, summary: 'lots' }), undefined],
  ] as const)('%s with %j ranks %s', (state, document, rank) => {
    expect(attentionRank(state, document)).toBe(rank);
  });
});

describe('placedElsewhere', () => {
  it.each([
    [
      'the first placed-elsewhere reason',
      [r('reason.down', { since: 'x' }), r('reason.reached.elsewhere', { machine: 'mini' })],
      'mini',
    ],
    ['a duplicate placed elsewhere', [r('reason.duplicate.elsewhere', { machine: 'unknown' })], 'unknown'],
    ['a reason that names no machine', [r('reason.elsewhere')], ''],
    ['no such reason', [r('reason.stopped')], undefined],
    ['nothing', null, undefined],
    ['records that are not reasons', [null, 3, { code: 7 }] as unknown as Reason[], undefined],
  ])('%s', (_name, reasons, machine) => {
    expect(placedElsewhere(reasons)).toBe(machine);
  });
});

describe('runFacts', () => {
  it.each([
    ['nothing', null, []],
    ['a status not managed', { managed: false, loaded: true, pid: 7, disabled: false }, []],
    [
      'a signal without a run count',
      { managed: true, loaded: false, pid: null, disabled: false, lastExit: { signal: 'SIGKILL' } },
      [{ code: 'logs.ran.signal', params: { by: 'launchd', runs: 1, signal: 'SIGKILL' } }],
    ],
    [
      'a pid first, then the last exit of a systemd unit',
      {
        managed: true,
        loaded: true,
        pid: 4242,
        disabled: false,
        by: 'systemd',
        lastExit: { code: 3 },
        runs: 5,
      },
      [
        { code: 'logs.pid', params: { pid: 4242 } },
        { code: 'logs.ran.code', params: { by: 'systemd', runs: 5, code: 3 } },
      ],
    ],
    ['pid 0 is no process', { managed: true, loaded: true, pid: 0, disabled: false }, []],
  ] as [string, SupervisorStatus | null, unknown[]][])('%s', (_name, status, facts) => {
    expect(runFacts(status)).toEqual(facts);
  });
});
