/*
 * Checks how session rows become what a person or another program sees: grouped lists, heading and
 * tray figures, machine headings, filtered and searched lists, and the flat row that is handed
 * out. Rows come from a fixture builder whose defaults each case overrides only where it matters.
 * Filter and search cases run twice, over the full rows and over the same rows passed through
 * sessionListRow, so the two paths cannot drift apart. The time zone is fixed for the whole file
 * before any case runs.
 */
import type { MachineStatus } from '@vistrel/sessions-core';
import { describe, expect, it } from 'vitest';
import { filterActive, filterListRows, filterRows, NO_FILTER, searchRows, sessionListRow } from './filters';
import { groupFigure, groupRows, runningCount, traySessionsLine, waitingForYou } from './groups';
import { machineGroups, machineStatusWords } from './machines';
import { AT_1405, START, dispatched, sessionRow, inZone } from '../test-support/wording-fixtures';

// The status words show clock times; without a fixed zone, "2:05 PM" would depend on the machine
// that runs the tests.
inZone('UTC');

const ids = (rows: readonly { readonly id: string }[]): string[] => rows.map((row) => row.id);

describe('groups and counts', () => {
  // Two of these rows are marked unlisted, here2 and waits: they are the ones missing from the
  // passed counts, so they are added on top. Only the row named there belongs to another machine.
  const here1 = sessionRow({ id: 'a' });
  const here2 = sessionRow({ id: 'b', unlisted: true });
  const there = sessionRow({ id: 'c', machine: 'build' });
  const ended = sessionRow({ id: 'd', state: 'ended', endedAt: AT_1405 });
  const needs = sessionRow({ id: 'e', state: 'needs-you-not-opened' });
  const waits = sessionRow({ id: 'f', state: 'waiting-reset', unlisted: true });

  it('groups in the shown order and leaves empty groups out', () => {
    // The ended row goes in first and comes out last: groups follow GROUP_ORDER, while rows inside
    // a group keep their input order.
    const groups = groupRows([ended, here1, needs, here2]);
    expect(groups.map((entry) => [entry.group, ids(entry.rows)])).toEqual([
      ['needs-you', ['e']],
      ['running', ['a', 'b']],
      ['ended', ['d']],
    ]);
  });

  it("adds Plexor's counts only to running and waiting, with this app's unlisted consoles", () => {
    const counts = { running: 5, waiting: 2 };
    // The count of 5 already covers here1, so only the unlisted here2 is added: 5 + 1 = 6. Waiting
    // works alike, 2 + 1 = 3. The other groups ignore the counts, and with null the figure is just
    // the number of rows.
    expect(groupFigure('running', [here1, here2], counts)).toBe(6);
    expect(groupFigure('waiting', [waits], counts)).toBe(3);
    expect(groupFigure('needs-you', [needs], counts)).toBe(1);
    expect(groupFigure('ended', [ended], counts)).toBe(1);
    expect(groupFigure('running', [here1, here2], null)).toBe(2);
  });

  it('counts what runs on every machine, Plexor counting only this one', () => {
    // Local part: 5 counted plus the unlisted here2 gives 6; the row on build adds 1, which makes
    // 7. The ended row adds nothing. Adding there to the local rows before the count would lose
    // it, since it is not marked unlisted.
    expect(runningCount([here1, here2, there, ended], { running: 5, waiting: 0 })).toBe(7);
    expect(runningCount([here1, here2, there], null)).toBe(3);
    expect(waitingForYou([needs, here1, needs])).toBe(2);
  });

  it.each([
    ['running and needing you', [here1, needs], null, 'Sessions: running 1, need you 1'],
    [
      'running, with the counts',
      [here1, here2, there, ended],
      { running: 5, waiting: 0 },
      'Sessions: running 7',
    ],
    ['needing you', [needs, ended], null, 'Sessions: need you 1'],
    ['nothing', [ended], null, null],
  ] as const)('tray line: %s', (_name, rows, counts, english) => {
    expect(traySessionsLine('en', rows, counts)).toBe(english);
    // For Russian only the mechanics are checked: no raw text key and no unfilled placeholder may
    // show, and the wording itself stays free to change.
    if (english !== null) expect(traySessionsLine('ru', rows, counts)).not.toMatch(/tray\.|\{/);
  });
});

describe('machines', () => {
  // An unknown state is what a newer reader could send.
  const status = (machine: string, state: string, at: number | null): MachineStatus =>
    ({ machine, state, at, since: null, rows: 0 }) as MachineStatus;

  // The read time matters only for ok and unreachable; the bad-answer case has one and its words
  // leave it out. An unknown state must not throw: its text key comes back as it is.
  it.each([
    ['none', null, null],
    ['ok, read', status('build', 'ok', AT_1405), 'read at 2:05 PM'],
    ['ok, never read', status('build', 'ok', null), null],
    [
      'unreachable, read before',
      status('build', 'unreachable', AT_1405),
      'build: not reachable over ssh. Last read 2:05 PM.',
    ],
    ['unreachable, never read', status('build', 'unreachable', null), 'build: not reachable over ssh'],
    ['reading', status('build', 'reading', null), 'build: reading…'],
    ['no Plexor', status('build', 'no-plexor', null), 'build: Plexor is not installed there'],
    ['too old', status('build', 'too-old', null), 'build: its Plexor is too old to list sessions'],
    ['bad answer', status('build', 'bad-answer', AT_1405), 'build: its answer could not be read'],
    ['unknown', status('build', 'moon', null), 'sessions.machine.moon'],
  ] as const)('status words: %s', (_name, value, english) => {
    expect(machineStatusWords('en', value)).toBe(english);
  });

  it('keeps one empty group for this machine when nothing else is known', () => {
    // The empty name is always in the set of machines, so with nothing else there the set has size
    // 1 and the group stays, giving the list something to show.
    expect(machineGroups([])).toEqual([{ machine: '', status: null, rows: [] }]);
  });

  it("drops this machine's empty group once another machine is read, which keeps its own", () => {
    const build = status('build', 'ok', AT_1405);
    // Now the set holds two names, so this machine's group without rows is skipped. The build
    // group has no rows either, but stays to carry its status.
    expect(machineGroups([], [build])).toEqual([{ machine: 'build', status: build, rows: [] }]);
  });

  it('orders this machine, the read machines, then machines only rows name', () => {
    const rows = [
      sessionRow({ id: 'x', machine: 'lab' }),
      sessionRow({ id: 'h' }),
      sessionRow({ id: 'y', machine: 'build' }),
      sessionRow({ id: 'z', machine: 'lab' }),
    ];
    // Lab is the first machine among the rows but comes last, because names from the statuses are
    // added before names from rows. Mini keeps a group without rows, and lab gets a null status
    // since no status names it.
    const groups = machineGroups(rows, [status('mini', 'unreachable', null), status('build', 'ok', START)]);
    expect(groups.map((entry) => [entry.machine, entry.status?.state ?? null, ids(entry.rows)])).toEqual([
      ['', null, ['h']],
      ['mini', 'unreachable', []],
      ['build', 'ok', ['y']],
      ['lab', null, ['x', 'z']],
    ]);
  });
});

describe('filters and search', () => {
  const codexOnBuild = sessionRow({ id: 'r1', agent: 'codex', machine: 'build', folder: '/srv/api' });
  // Its stored origin is plexor, but the dispatched launch makes originKey answer 'dispatch'. That
  // is why the "Plexor only" case keeps r3 and not this row.
  const board = sessionRow({ id: 'r2', origin: 'plexor', launch: dispatched(), state: 'running-background' });
  const plexor = sessionRow({ id: 'r3', origin: 'plexor', state: 'ended', endedAt: AT_1405 });
  const rows = [codexOnBuild, board, plexor];

  // In the last case the two machine values let all three rows through, so the group alone decides
  // and only the ended r3 is left.
  it.each([
    ['no filter', NO_FILTER, ['r1', 'r2', 'r3']],
    ['this machine', { ...NO_FILTER, machines: [''] }, ['r2', 'r3']],
    ['board requests', { ...NO_FILTER, origins: ['dispatch'] }, ['r2']],
    ['Plexor only', { ...NO_FILTER, origins: ['plexor'] }, ['r3']],
    ['ended or on build', { machines: ['build', ''], groups: ['ended'], origins: [] }, ['r3']],
  ] as const)('%s', (_name, filter, kept) => {
    expect(ids(filterRows(rows, filter))).toEqual(kept);
    // The handed-out form carries the derived origin and must be filtered to the same ids.
    const list = rows.map(sessionListRow);
    expect(ids(filterListRows(list, filter))).toEqual(kept);
  });

  it('says whether anything narrows the list', () => {
    expect(filterActive(NO_FILTER)).toBe(false);
    expect(filterActive(NO_FILTER, '  \t')).toBe(false);
    expect(filterActive(NO_FILTER, 'shop')).toBe(true);
    expect(filterActive({ ...NO_FILTER, groups: ['running'] })).toBe(true);
  });

  // Words may come in any order, match inside longer words ("uild" in build) and ignore case, but
  // one row must hold them all: "codex shop" finds nothing, as no single row has both.
  it.each([
    ['CODEX Build', ['r1']],
    ['build codex', ['r1']],
    ['uild', ['r1']],
    ['claude shop', ['r2', 'r3']],
    ['work', ['r1', 'r2', 'r3']],
    ['codex shop', []],
    ['   ', ['r1', 'r2', 'r3']],
  ])('search %j', (query, kept) => {
    expect(ids(searchRows('en', rows, query))).toEqual(kept);
    expect(ids(filterListRows(rows.map(sessionListRow), { query }))).toEqual(kept);
  });

  it('lower-cases by the language', () => {
    // The folder is stored in capitals and the query is in small letters, so the match depends on
    // lowering non-Latin text on both sides.
    const russian = sessionRow({ id: 'ru', folder: '/home/ann/ПРОЕКТ' });
    expect(ids(searchRows('ru', [russian], 'проект'))).toEqual(['ru']);
  });

  it('lets a missing dimension of a list filter through', () => {
    // Unlike SessionFilter, a list filter may leave out any of its members; an absent one, the
    // query included, restricts nothing.
    expect(ids(filterListRows(rows.map(sessionListRow), { groups: ['ended'] }))).toEqual(['r3']);
    expect(ids(filterListRows(rows.map(sessionListRow), {}))).toEqual(['r1', 'r2', 'r3']);
  });
});

describe('sessionListRow', () => {
  it('hands out the row in its fields and order', () => {
    const row = sessionRow({
      id: 'px:9',
      origin: 'plexor',
      launch: dispatched(),
      context: 'org:42',
      contextName: 'Acme',
      state: 'ended',
      endedAt: AT_1405,
    });
    const listed = sessionListRow(row);
    // Comparing the key list as an array pins the order too, which toMatchObject below would not
    // notice.
    expect(Object.keys(listed)).toEqual([
      'id',
      'project',
      'folder',
      'machine',
      'agent',
      'account',
      'context',
      'state',
      'group',
      'origin',
      'startedAt',
      'endedAt',
      'actions',
      'console',
    ]);
    // The context shows the name Acme instead of the id org:42, and the origin is the derived one,
    // not the row's stored plexor.
    expect(listed).toMatchObject({
      project: 'shop',
      machine: null,
      context: 'Acme',
      group: 'ended',
      origin: 'dispatch',
      startedAt: '2026-12-26T13:00:00.000Z',
      endedAt: '2026-12-26T14:05:00.000Z',
      console: 'session.agent-0123456789ab',
    });
    expect(listed.actions).toEqual(row.actions);
    // The actions must be a copy, so that changing the handed-out row cannot alter the model's
    // row.
    expect(listed.actions).not.toBe(row.actions);
  });

  it('gives null for a start a date cannot hold, and the context id without a name', () => {
    // 9e15 lies beyond 8.64e15 ms, the largest time a Date can hold, so the start becomes null
    // instead of throwing.
    const listed = sessionListRow(sessionRow({ startedAt: 9e15, context: 'personal' }));
    expect(listed.startedAt).toBeNull();
    expect(listed.endedAt).toBeNull();
    expect(listed.context).toBe('personal');
  });
});
