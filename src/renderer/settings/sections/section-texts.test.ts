/*
 * Checks the pure helpers in `section-texts` by feeding them finished records and outside junk and
 * comparing the exact result. Wording is compared through the real English texts, so changing one
 * of those texts can break a case here. Two base records, `ROW` and `ESTATE`, describe a normal
 * state, and the cases spread them and override the members they are about. Nothing is altered in
 * place, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { BugRow } from '../../../core/alerts/bugs/bug-types';
import type { EstateStatus } from '../../../core/lifecycle/estate/estate-types';
import { t as lookUp } from '../../../core/texts/lookup';
import {
  alertsOf,
  bugCopyText,
  bugRowsOf,
  clonePathValid,
  estateLines,
  estateOf,
  foldLabel,
  isTime,
  listenersOf,
} from './section-texts';

/**
 * The real lookup fixed to English, in the shape the helpers expect for their `t` argument.
 */
const t = (key: string, params?: Readonly<Record<string, string | number | undefined>>): string =>
  lookUp('en', key, params);
/**
 * The brackets show that a time went through the formatter passed in, and keep the result free of
 * locale and time zone.
 */
const time = (at: string): string => `[${at}]`;

/**
 * A complete row but for the optional `action` and `issue`, so that cases can add or empty single
 * members.
 */
const ROW: BugRow = {
  fp: 'a1b2c3d4e5f6',
  where: 'main',
  kind: 'exception',
  name: 'TypeError',
  message: 'x is undefined',
  frames: ['at f (a.js:1)', 'at g (b.js:2)'],
  count: 3,
  firstSeen: '2026-03-01T09:00:00Z',
  lastSeen: '2026-03-02T10:00:00Z',
  versions: ['1.2.0', '1.2.3'],
};

describe('bugCopyText', () => {
  // The second case shows that an empty message and an empty frame list leave no blank lines: five
  // lines shrink to two.
  it.each([
    [
      'with an action',
      { ...ROW, action: 'restart' },
      [
        'TypeError (main, exception, restart) a1b2c3d4e5f6',
        'x is undefined',
        'at f (a.js:1)',
        'at g (b.js:2)',
        '3× 2026-03-01T09:00:00Z .. 2026-03-02T10:00:00Z; 1.2.0, 1.2.3',
      ],
    ],
    [
      'without an action, message or frames',
      { ...ROW, message: '', frames: [] },
      [
        'TypeError (main, exception) a1b2c3d4e5f6',
        '3× 2026-03-01T09:00:00Z .. 2026-03-02T10:00:00Z; 1.2.0, 1.2.3',
      ],
    ],
  ])('%s', (_, row, lines) => {
    expect(bugCopyText(row)).toBe(lines.join('\n'));
  });

  it('reads only rows with a text fingerprint from a list', () => {
    // The list must be the answer itself; a record that wraps it under `rows` counts as no list.
    expect(bugRowsOf({ rows: [ROW] })).toEqual([]);
    // Of five entries the first four fall out: null, a number as `fp`, an empty `fp` and a bare
    // string. The last one stays, but its text `frames` becomes an empty list and its count of
    // `'3'` becomes 0, not 3.
    expect(bugRowsOf([null, { fp: 7 }, { fp: '' }, 'x', { ...ROW, frames: 'junk', count: '3' }])).toEqual([
      { ...ROW, frames: [], count: 0 },
    ]);
  });
});

/**
 * Both tips are the same, so the contract line has no part about the local branch. The tips have
 * sixteen characters to make the cut to twelve visible.
 */
const ESTATE: EstateStatus = {
  checkedAt: '2026-03-01T09:00:00Z',
  contract: {
    state: 'current',
    remoteTip: 'aaaaaaaaaaaaaaaa',
    knownTip: null,
    localTip: 'aaaaaaaaaaaaaaaa',
    fetched: null,
  },
  pins: [],
  skills: { state: 'current', installed: '1.0.0', latest: '1.0.0' },
};
/**
 * Replaces members inside `contract` alone; a plain spread over `ESTATE` would lose the tips that
 * a case does not name.
 */
const contract = (change: Partial<EstateStatus['contract']>): EstateStatus => ({
  ...ESTATE,
  contract: { ...ESTATE.contract, ...change },
});

describe('estateLines', () => {
  // The row with the state `odd` is cast past the type on purpose, to reach the fallback for a
  // state this code does not know. The two `behind` rows show which tip stands for the copy:
  // `knownTip` when there is one, else `localTip`.
  it.each([
    ['unconfigured', { state: 'unconfigured' }, 'Contract: no clone named in Settings', 'plain'],
    ['missing', { state: 'missing' }, 'Contract: the named folder does not exist', 'problem'],
    [
      'not-a-clone',
      { state: 'not-a-clone' },
      'Contract: the named folder is not a clone of corvane-ai/ostrel-agent-contract',
      'problem',
    ],
    ['unknown', { state: 'unknown' }, 'Contract: could not be checked', 'problem'],
    ['a state of another build', { state: 'odd' as 'unknown' }, 'Contract: could not be checked', 'problem'],
    ['current', {}, 'Contract: up to date: main at aaaaaaaaaaaa', 'plain'],
    [
      'current, fetched, local main elsewhere',
      { fetched: 'yes', localTip: 'bbbbbbbbbbbbbbbb' },
      'Contract: up to date: main at aaaaaaaaaaaa · new commits fetched · your main branch is at bbbbbbbbbbbb; update it when you choose',
      'plain',
    ],
    [
      'current, fetch failed',
      { fetched: 'failed' },
      'Contract: up to date: main at aaaaaaaaaaaa · the fetch failed, see the log',
      'plain',
    ],
    [
      'behind with a local main elsewhere never adds that part',
      { state: 'behind', knownTip: 'cccccccccccccccc', localTip: 'bbbbbbbbbbbbbbbb', fetched: 'yes' },
      'Contract: the copy has not fetched the latest main: cccccccccccc here, aaaaaaaaaaaa upstream · new commits fetched',
      'info',
    ],
    [
      'behind without a known tip takes the local one',
      { state: 'behind', knownTip: null, localTip: 'bbbbbbbbbbbbbbbb' },
      'Contract: the copy has not fetched the latest main: bbbbbbbbbbbb here, aaaaaaaaaaaa upstream',
      'info',
    ],
  ] as const)('contract %s', (_, change, text, tone) => {
    const lines = estateLines(contract(change), t, time);
    expect(lines[0]).toEqual({ text: 'Checked [2026-03-01T09:00:00Z]', tone: 'plain' });
    expect(lines[1]).toEqual({ text, tone });
    // Three lines, because `ESTATE` has no pins: the check time, the contract and the skills.
    expect(lines).toHaveLength(3);
  });

  // State `unknown` has two wordings, chosen by whether a latest version is known. A missing
  // installed version shows as a question mark.
  it.each([
    ['updating', { state: 'updating', latest: '2.0.0' }, 'Skills: updating to 2.0.0…', 'plain'],
    ['current', {}, 'Skills: up to date: 1.0.0', 'plain'],
    [
      'update-available with no installed version',
      { state: 'update-available', installed: null, latest: '2.0.0' },
      'Skills: ? installed, 2.0.0 available',
      'info',
    ],
    [
      'absent',
      { state: 'absent' },
      'Skills: the tolvern-skills package is not installed on this computer, so nothing is checked',
      'plain',
    ],
    ['error', { state: 'error' }, 'Skills: could not be checked; the log says why', 'problem'],
    [
      'untracked with a latest',
      { state: 'unknown', latest: '2.0.0' },
      'Skills: 2.0.0 published; the installed version is recorded once this app runs an update',
      'plain',
    ],
    [
      'untracked without',
      { state: 'unknown', latest: null },
      'Skills: updates are tracked from the first run or update',
      'plain',
    ],
  ] as const)('skills %s', (_, change, text, tone) => {
    const lines = estateLines({ ...ESTATE, skills: { ...ESTATE.skills, ...change } }, t, time);
    // The skills line is read from the end, as it comes last whether or not a pins line stands
    // before it.
    expect(lines.at(-1)).toEqual({ text, tone });
  });

  it('adds the pins line only for pins, and says when nothing was checked', () => {
    const lines = estateLines(
      {
        ...ESTATE,
        checkedAt: null,
        pins: [
          { key: 'alpha', pinned: 'dddddddddddddddd', state: 'behind' },
          { key: 'beta', pinned: null, state: 'unknown' },
          { key: 'gamma', pinned: 'aaaaaaaaaaaaaaaa', state: 'current' },
        ],
      },
      t,
      time,
    );
    // One pin of each kind: `alpha` is cut to twelve characters and marked as older, `beta` has no
    // commit and says so, and `gamma` is current and carries no mark.
    expect(lines.map((l) => l.text)).toEqual([
      'Not checked yet',
      'Contract: up to date: main at aaaaaaaaaaaa',
      'Contract version in each project: alpha: dddddddddddd (uses an older commit) · beta: unknown · gamma: aaaaaaaaaaaa',
      'Skills: up to date: 1.0.0',
    ]);
  });

  it('reads no estate from junk, and fills what a partial record lacks', () => {
    expect(estateOf(null)).toBeNull();
    expect(estateOf({ contract: [] })).toBeNull();
    // The record is kept because `contract` and `skills` are both records, even though `skills` is
    // empty. A `fetched` outside the known words becomes null, and `pins` given as text becomes an
    // empty list.
    expect(estateOf({ contract: { state: 'current', fetched: 'maybe' }, skills: {}, pins: 'x' })).toEqual({
      checkedAt: null,
      contract: { state: 'current', remoteTip: null, knownTip: null, localTip: null, fetched: null },
      pins: [],
      skills: { state: '', installed: null, latest: null },
    });
  });
});

describe('the clone path rule', () => {
  // Pairs of rows hold the path still and change the platform: `C:\x` and `~\x` pass on Windows
  // and fail on the others. The doubled backslashes are string escapes for a single one.
  it.each([
    ['', 'other', true],
    ['data/x', 'other', false],
    ['~/x', 'other', true],
    ['/srv/x', 'mac', true],
    ['C:\\x', 'windows', true],
    ['C:\\x', 'other', false],
    ['~\\x', 'windows', true],
    ['~\\x', 'mac', false],
  ] as const)('%j under %s: %s', (path, platform, valid) => {
    expect(clonePathValid(path, platform)).toBe(valid);
  });
});

describe('small readers', () => {
  // The hour may have one digit, but the minutes are required, so `7` fails. `25:00` and `12:60`
  // lie just beyond what each part allows.
  it.each([
    ['8:00', true],
    ['08:00', true],
    ['23:59', true],
    ['25:00', false],
    ['12:60', false],
    ['7', false],
    ['', false],
  ])('isTime(%j) is %s', (value, expected) => {
    expect(isTime(value)).toBe(expected);
  });

  it('folds and cuts a label by code points', () => {
    expect(foldLabel(' Acme \n  Labs ')).toBe('Acme Labs');
    expect(foldLabel('x'.repeat(70))).toBe('x'.repeat(60));
    // Spreading the string counts code points. Each of these emoji takes two UTF-16 units, so
    // `length` would say 120 for the same sixty characters.
    expect([...foldLabel('😀'.repeat(61))]).toHaveLength(60);
  });

  it('reads listeners from the answer or its failure', () => {
    const row = { port: 8080, address: '0.0.0.0', command: 'node', pid: 12 };
    // The null entry is dropped, while a row that is already well formed comes back with equal
    // values.
    expect(listenersOf({ listeners: [row, null] })).toEqual({ rows: [row], error: '' });
    expect(listenersOf({ listeners: [], error: 'lsof missing' })).toEqual({
      rows: [],
      error: 'lsof missing',
    });
    // An answer that is neither a list nor a record gives no rows and no error text, so junk looks
    // the same as an empty answer.
    expect(listenersOf('junk')).toEqual({ rows: [], error: '' });
  });

  it('reads an alerts record without trusting its members', () => {
    expect(alertsOf('x')).toBeNull();
    // The numeric channel key makes the channel null, and the 3 falls out of the candidates.
    // `held` has a text count and `last` has no `at`, so both are left out whole.
    expect(
      alertsOf({ channel: { key: 5 }, candidates: ['a', 3], held: { count: 'x' }, last: { ok: true } }),
    ).toEqual({
      channel: null,
      candidates: ['a'],
    });
  });
});
