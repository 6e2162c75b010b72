/*
 * Checks how one raw launch record becomes a typed record or null, how the launch facts inside it
 * are read, and how a list of records is walked under a bound. Raw records mostly start from one
 * small valid object, so a case changes just the field it is about. Calls that depend on the
 * platform's folder grammar name the platform outright; the others use inputs whose result is the
 * same on any host. Expected times are in milliseconds even where the raw value is in seconds.
 */
import { describe, expect, it } from 'vitest';
import { launchFactsOf, launchRecordOf, parseAllSessions } from './launch-records';

/**
 * Capital hex digits on purpose: the UUID form ignores case and the reader lower-cases, so
 * expected values are written with `toLowerCase()`.
 */
const LAUNCH = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
/**
 * Only the folder is needed for a record to be kept; the provider is here so that the agent can be
 * derived from it.
 */
const base = { working_directory: '/work/app', provider: 'claude' };

describe('launch records', () => {
  // Each row spoils the folder, the one field that can refuse a whole record. The long one is a
  // slash plus 4,096 letters, one character over the bound, and it is refused rather than cut.
  it.each([
    ['a relative folder', { ...base, working_directory: 'work/app' }],
    ['a folder of 4,097 characters', { ...base, working_directory: `/${'a'.repeat(4096)}` }],
    ['no folder', { provider: 'claude' }],
    ['a folder that is not text', { ...base, working_directory: ['/work'] }],
    ['a folder holding a NUL', { ...base, working_directory: '/work\u0000/app' }],
    ['a list in place of a record', [base]],
  ])('%s is skipped', (_name, raw) => expect(launchRecordOf(raw, 'linux')).toBeNull());

  // A slash plus 4,095 letters makes exactly 4,096, so this pins the bound as inclusive.
  it('keeps a folder of exactly 4,096 characters', () => {
    expect(launchRecordOf({ ...base, working_directory: `/${'a'.repeat(4095)}` }, 'linux')).not.toBeNull();
  });

  // The three sources of an agent name, in order: a well-formed `agent`, the provider's entry in
  // the table, the provider itself. `Claude-Code` fails for its capitals and 7 for not being text,
  // so both fall through to the provider; `hermes` is well formed and wins over the provider.
  it.each([
    [{ agent: 'Claude-Code', provider: 'claude' }, 'claude-code'],
    [{ agent: 'hermes', provider: 'claude' }, 'hermes'],
    [{ provider: 'kimi' }, 'kimi-code'],
    [{ provider: 'codex' }, 'codex'],
    [{ agent: 7, provider: 'openrouter' }, 'openrouter'],
  ])('agent of %j is %s', (fields, agent) => {
    expect(launchRecordOf({ working_directory: '/w', ...fields }, 'linux')?.agent).toBe(agent);
  });

  // Nearly every field here is too long, empty or of the wrong type, yet the record survives,
  // since only the folder decides that. The empty label makes `account` fall back to the account
  // id, cut to 64, and the 32-character provider is in no table, so it serves as the agent too.
  it('reads every field by its rule and cut', () => {
    const record = launchRecordOf(
      {
        ...base,
        home: 'h'.repeat(500),
        provider: 'p'.repeat(40),
        pool: '',
        mode: 'm'.repeat(40),
        label: '',
        account_id: 'a'.repeat(70),
        context: 7,
        context_name: 'c'.repeat(130),
        continues: '',
        in_place: 'true',
        launched_at: 1_767_225_600,
        started_at: 'soon',
        state: 'Running',
        attachable: 'yes',
      },
      'linux',
    );
    // `attachable` is missing from the expected object because the text 'yes' is not `true`, and
    // `toEqual` would fail on the extra member. `launch` is null as the input has none of the
    // launch fact keys.
    expect(record).toEqual({
      home: 'h'.repeat(400),
      folder: '/work/app',
      provider: 'p'.repeat(32),
      agent: 'p'.repeat(32),
      pool: 'default',
      mode: 'm'.repeat(32),
      account: 'a'.repeat(64),
      accountId: 'a'.repeat(64),
      context: null,
      contextName: 'c'.repeat(120),
      continues: null,
      inPlace: false,
      launchedAt: 1_767_225_600_000,
      startedAt: null,
      state: 'unknown',
      launch: null,
    });
    // The other side of both choices: a non-empty label wins over the account id, and an exact
    // `true` adds the member.
    expect(
      launchRecordOf({ ...base, label: 'Work', account_id: 'x', attachable: true }, 'linux'),
    ).toMatchObject({
      account: 'Work',
      attachable: true,
    });
  });

  // The text does not begin with "/", so only the grammar of the platform passed in can make it
  // absolute.
  it('accepts a Windows folder only on Windows', () => {
    const raw = { ...base, working_directory: 'C:\\work\\app' };
    expect(launchRecordOf(raw, 'win32')?.folder).toBe('C:\\work\\app');
    expect(launchRecordOf(raw, 'linux')).toBeNull();
  });

  // Odd indexes are good and even ones relative. Skipped records do not count towards the bound of
  // 3, so the walk goes on to index 5 and stops before 7 and 9.
  it('stops at max kept records, skipping the bad ones on the way', () => {
    const sessions = Array.from({ length: 10 }, (_, i) =>
      i % 2 ? { working_directory: `/w/${i}` } : { working_directory: 'rel' },
    );
    expect(parseAllSessions({ sessions }, 3, 'linux').map((r) => r.folder)).toEqual(['/w/1', '/w/3', '/w/5']);
    expect(parseAllSessions({ sessions: 'no' })).toEqual([]);
    expect(parseAllSessions(null)).toEqual([]);
  });
});

describe('launch facts', () => {
  // Presence of a key counts, not its value: `turns: 'x'` is unreadable and becomes null, but
  // still brings the facts into being.
  it('exist only when one of their keys is present', () => {
    expect(launchFactsOf({ working_directory: '/w' })).toBeNull();
    expect(launchFactsOf({ turns: 'x' })).toMatchObject({ turns: null, launchId: null, ended: null });
  });

  // `ended` comes as an object with its own `kind` and `at`, or as a plain text with `ended_at`
  // beside it. The two shapes accept different words, so 'exited' and 'timed_out' count only
  // inside an object. In the last row the unreadable `at` gives null although `ended_at` is good:
  // the shapes are never mixed.
  it.each([
    [
      { ended: { kind: 'exited', exit_code: 2, at: 1_767_225_600 } },
      { ended: 'exited', exitCode: 2, endedAt: 1_767_225_600_000 },
    ],
    [{ ended: { kind: 'stopped', exit_code: 2 } }, { ended: 'stopped' }],
    [{ ended: { kind: 'exited', exit_code: '2' } }, { ended: 'exited' }],
    [{ ended: { kind: 'exited', exit_code: 2.5 } }, { ended: 'exited' }],
    [{ ended: { kind: 'finished' } }, { ended: null }],
    [
      { ended: 'limit', ended_at: 1_767_225_600_000 },
      { ended: 'limit', endedAt: 1_767_225_600_000 },
    ],
    [{ ended: 'exited' }, { ended: null }],
    [{ ended: 'timed_out' }, { ended: null }],
    [
      { ended: { kind: 'timed_out', at: 'now' }, ended_at: 1_767_225_600 },
      { ended: 'timed_out', endedAt: null },
    ],
  ])('ended %j', (raw, facts) => {
    const read = launchFactsOf(raw)!;
    // The row's facts are spread last, so `endedAt` is expected to be null unless the row says
    // otherwise.
    expect(read).toMatchObject({ endedAt: null, ...facts });
    // `toMatchObject` ignores extra members, so the absence of an exit code needs its own check.
    if (!('exitCode' in facts)) expect(read).not.toHaveProperty('exitCode');
  });

  it.each([
    ['vistrel', 'vistrel'],
    ['ostrel', 'ostrel'],
    ['recovery', 'recovery'],
    ['desktop', null],
    ['Vistrel', null],
  ])('surface %s reads %s', (surface, read) => {
    expect(launchFactsOf({ launched_by: { surface } })?.by.surface).toBe(read);
  });

  // '-rf' is refused because a plain name must begin with a letter or digit. The workflow is
  // refused for its capital hex digits: its form is case-sensitive, unlike the UUIDs, which are
  // accepted and lower-cased.
  it('reads ids by their forms: UUIDs lower-cased, names and dispatches checked', () => {
    const facts = launchFactsOf({
      launch_id: LAUNCH,
      provider_session_id: 'not-a-uuid',
      transcript: '/t/x.jsonl',
      turns: 12,
      launched_by: {
        by: '-rf',
        caller_program: 'claude',
        caller_project: 'my.app',
        parent: LAUNCH,
        caller_launch_id: 7,
        dispatch: { id: 'd-1', request: LAUNCH, thread: 'x', workflow: 'wf_0123456789ABCDEF' },
      },
      continued_as: { kind: 'handover', id: 'ho-1' },
    })!;
    expect(facts).toMatchObject({
      launchId: LAUNCH.toLowerCase(),
      providerSessionId: null,
      transcript: '/t/x.jsonl',
      turns: 12,
      continuedAs: { kind: 'handover', id: 'ho-1' },
    });
    expect(facts.by).toEqual({
      surface: null,
      by: null,
      program: 'claude',
      project: 'my.app',
      parent: LAUNCH.toLowerCase(),
      caller: null,
      dispatch: { id: 'd-1', request: LAUNCH.toLowerCase(), thread: null, project: null, workflow: null },
    });
  });

  // A bad value empties its own field only. A `launched_by` that is no object still gives a full
  // object of nulls, so `by` itself is not null. The cast to 'by' merely lets a text index the
  // facts for the type checker.
  it.each([
    [
      { launched_by: 'window' },
      'by',
      { surface: null, by: null, program: null, project: null, parent: null, caller: null, dispatch: null },
    ],
    [{ transcript: 'rel.jsonl' }, 'transcript', null],
    [{ transcript: `/${'t'.repeat(1024)}` }, 'transcript', null],
    [{ turns: -1 }, 'turns', null],
    [{ continued_as: { kind: 'fork', id: 'x' } }, 'continuedAs', null],
    [{ continued_as: { kind: 'launch', id: '-x' } }, 'continuedAs', null],
  ])('%j gives %s %j', (raw, field, value) => expect(launchFactsOf(raw)?.[field as 'by']).toEqual(value));
});
