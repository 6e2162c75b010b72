/*
 * Checks the readers of page rows, page counts, machine processes and hand-overs, each fed raw
 * objects as they would stand in a parsed answer. The tables pin which entries are refused
 * outright, and the longer cases pin what becomes of single bad fields in an entry that is kept.
 * Bounds are tested on both sides, and the list cases also show whether a bound counts kept
 * entries or looked-at ones. Readers that judge folders mostly get 'linux', so results do not
 * depend on the host.
 */
import { describe, expect, it } from 'vitest';
import {
  handoverOf,
  machineProcessOf,
  pageRowOf,
  parseHandovers,
  parseMachineProcesses,
  parsePageCounts,
  parsePageRows,
} from './page-rows';

/**
 * Holds just the three fields a row cannot do without; taking away or spoiling any of them loses
 * the row.
 */
const row = { id: 'pid:4242', group: 'needs_you', folder: '/work/app' };

describe('page rows', () => {
  // The 200-character bound covers the part after the colon, not the whole id. Prefix and group
  // are matched exactly, so `PID:` and 'paused' lose the row.
  it.each([
    ['pid: and a number in needs_you', row, true],
    ['launch: with a uuid', { ...row, id: 'launch:3f2504e0-4f89-11d3-9a0c-0305e82c3301' }, true],
    ['stop: with 200 characters', { ...row, id: `stop:${'a'.repeat(200)}` }, true],
    ['stop: with 201 characters', { ...row, id: `stop:${'a'.repeat(201)}` }, false],
    ['another prefix', { ...row, id: 'proc:4242' }, false],
    ['a capital prefix', { ...row, id: 'PID:4242' }, false],
    ['an empty id', { ...row, id: 'pid:' }, false],
    ['another group', { ...row, group: 'paused' }, false],
    ['a relative folder', { ...row, folder: 'work/app' }, false],
    ['no folder', { id: 'pid:1', group: 'ended' }, false],
  ])('%s: kept %s', (_name, raw, kept) => expect(pageRowOf(raw, 'linux') !== null).toBe(kept));

  // Shows that optional fields never lose a row. 'Ready' and 'Claude' fail for their capitals and
  // become 'unknown', the blank makes the launch id null, and 4.9 minutes round down to 4. Of the
  // acts, 3 and 'Continue' are skipped without using up a place, so 'attach', 'end' and `a0` to
  // `a5` fill the eight.
  it('reads acts, words, names and times by their rules', () => {
    expect(
      pageRowOf(
        {
          ...row,
          why: 'Ready',
          acts: ['attach', 3, 'Continue', 'end', ...Array.from({ length: 20 }, (_, i) => `a${i}`)],
          agent: 'Claude',
          account: '',
          origin: 'ostrel',
          since: 1_767_225_600,
          launch_id: 'id with blank',
          session_id: 's-1',
          quiet_minutes: 4.9,
          probe_at: -1,
          wait: { until: 1_767_225_600, held: 'true' },
        },
        'linux',
      ),
    ).toEqual({
      ...row,
      why: 'unknown',
      acts: ['attach', 'end', 'a0', 'a1', 'a2', 'a3', 'a4', 'a5'],
      agent: 'unknown',
      account: null,
      origin: 'ostrel',
      since: 1_767_225_600_000,
      launchId: null,
      sessionId: 's-1',
      quietMinutes: 4,
      probeAt: null,
      wait: { until: 1_767_225_600_000, held: false },
    });
    expect(pageRowOf({ ...row, acts: ['attach', 7, 'Big', 'end'] }, 'linux')?.acts).toEqual([
      'attach',
      'end',
    ]);
    // A list does not pass as a wait object, so the result is null and not an object with empty
    // fields.
    expect(pageRowOf({ ...row, wait: [1] }, 'linux')?.wait).toBeNull();
    // An account name that is too long is shortened, unlike a folder, which would be refused.
    expect(pageRowOf({ ...row, account: 'a'.repeat(300) }, 'linux')?.account).toHaveLength(200);
  });

  // All 1,500 rows are good, so the bound alone ends the walk; the id at index 999 shows that the
  // first rows are kept, in order.
  it('1,500 rows give 1,000 under the bound', () => {
    const rows = Array.from({ length: 1500 }, (_, i) => ({ ...row, id: `pid:${i}` }));
    const kept = parsePageRows({ rows }, 1000, 'linux');
    expect(kept).toHaveLength(1000);
    expect(kept[999]?.id).toBe('pid:999');
  });

  // 100,000 is the last accepted count. A single missing, fractional or too large count makes the
  // whole result null, so a page never shows a partial set.
  it.each([
    [{ counts: { running: 1, waiting: 0, needs_you: 100000 } }, { running: 1, waiting: 0, needsYou: 100000 }],
    [{ counts: { running: 1, waiting: 0, needs_you: 100001 } }, null],
    [{ counts: { running: 1.5, waiting: 0, needs_you: 0 } }, null],
    [{ counts: { running: 1, waiting: 0 } }, null],
    [{ counts: [1, 2, 3] }, null],
    [{}, null],
  ])('counts %j read %j', (data, counts) => expect(parsePageCounts(data)).toEqual(counts));
});

describe('machine processes', () => {
  // Both the pid and the agent are required. The pid must be a whole number above 0, not a text of
  // digits, and the agent must be one of the known names in exact case.
  it.each([
    [{ pid: 1, agent: 'codex' }, true],
    [{ pid: 0, agent: 'codex' }, false],
    [{ pid: 1.5, agent: 'codex' }, false],
    [{ pid: '12', agent: 'codex' }, false],
    [{ pid: 1, agent: 'gemini-cli' }, false],
    [{ pid: 1, agent: 'Codex' }, false],
  ])('%j kept %s', (raw, kept) => expect(machineProcessOf(raw, 'linux') !== null).toBe(kept));

  // The slash and 999 letters make the 1,000 characters a process folder is cut to. `quiet: 1` is
  // not `true` and so reads as false.
  it('cuts the folder, refuses a relative one and looks only at the first 500 entries', () => {
    expect(
      machineProcessOf(
        { pid: 1, agent: 'codex', folder: `/${'f'.repeat(2000)}`, launch_id: 'l'.repeat(80), quiet: 1 },
        'linux',
      ),
    ).toMatchObject({
      folder: `/${'f'.repeat(999)}`,
      launchId: 'l'.repeat(64),
      quiet: false,
    });
    // A relative folder becomes null but the process stays, whereas a page row with such a folder
    // is dropped.
    expect(machineProcessOf({ pid: 1, agent: 'codex', folder: 'rel' }, 'linux')?.folder).toBeNull();
    // The good process stands at index 500, just past the first 500 entries. Those are all bad and
    // still use up the bound, so the result is empty.
    const processes = [...Array.from({ length: 500 }, () => ({ pid: -1 })), { pid: 7, agent: 'codex' }];
    expect(parseMachineProcesses({ processes }, 'linux')).toEqual([]);
  });
});

describe('hand-overs', () => {
  // The smallest hand-over that is kept; the refused rows below each spoil one of these three
  // fields.
  const good = { id: 'ho-0123456789ab', dir: '/work/app', offered_until: '2026-01-01T01:00:00Z' };
  // The offer's end must be an ISO text with a time and a zone: epoch seconds, which other fields
  // accept, are refused here. Fractions of a second and a numeric offset are fine.
  it.each([
    ['a good one', good, true],
    ['capital hex digits', { ...good, id: 'ho-0123456789AB' }, false],
    ['eleven digits', { ...good, id: 'ho-0123456789a' }, false],
    ['a relative folder', { ...good, dir: 'app' }, false],
    ['a time in seconds', { ...good, offered_until: 1_767_225_600 }, false],
    ['a text that is not a date-time', { ...good, offered_until: 'tomorrow' }, false],
    ['a date without a time', { ...good, offered_until: '2026-01-01' }, false],
    ['an offset and fractions', { ...good, offered_until: '2026-01-01T01:00:00.5+01:00' }, true],
  ])('%s: kept %s', (_name, raw, kept) => expect(handoverOf(raw, 'linux') !== null).toBe(kept));

  // The second hand-over has the same folder and time but another id, so the expected list also
  // shows that the order is kept and nothing is merged.
  it('cuts its texts, reads paid and enabled strictly, and keeps Plexor’s order', () => {
    const list = parseHandovers(
      {
        enabled: 'true',
        handovers: [
          { ...good, workflow: 'w'.repeat(300), agent: 'a'.repeat(100), account_label: 7, paid: 'cash' },
          { ...good, id: 'ho-aaaaaaaaaaaa', paid: 'api_key_account' },
        ],
      },
      'linux',
    );
    expect(list.enabled).toBe(false);
    // `Date.UTC` counts months from 0, so this is 01:00 UTC on 1 January 2026, the same moment as
    // the raw text. Texts that are missing or not text become empty, while an unknown `paid`
    // becomes null.
    expect(list.handovers).toEqual([
      {
        id: good.id,
        dir: good.dir,
        offeredUntil: Date.UTC(2026, 0, 1, 1),
        workflow: 'w'.repeat(200),
        agent: 'a'.repeat(64),
        account: '',
        paid: null,
      },
      {
        id: 'ho-aaaaaaaaaaaa',
        dir: good.dir,
        offeredUntil: Date.UTC(2026, 0, 1, 1),
        workflow: '',
        agent: '',
        account: '',
        paid: 'api_key_account',
      },
    ]);
    // `enabled` is read even when no `handovers` list is given.
    expect(parseHandovers({ enabled: true }).enabled).toBe(true);
  });
});
