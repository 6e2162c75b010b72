/*
 * Covers the rules that turn a source's partial row into a full one. A state decides the group and
 * the default actions, and normalizeSessionRow builds on both, deriving project, time and group
 * itself and filling in the rest. isBackground is tested separately, on launch records rather than
 * rows.
 */
import { describe, expect, it } from 'vitest';
import type { LaunchRecord } from '../sources/plexor-records';
import { actionsFor, groupOf, isBackground, normalizeSessionRow } from './rows';
import type { SessionRowInput } from './rows';

describe('states', () => {
  // The last two states are unknown and must fall back to ended. The name constructor is there
  // because a plain object lookup would find the inherited property of that name instead of
  // nothing.
  it.each([
    ['running-ours', 'running', ['end', 'reveal'], ['end', 'reveal']],
    ['running-terminal', 'running', ['reveal'], ['reveal']],
    ['running-background', 'running', ['reveal'], ['reveal']],
    ['running-unmanaged', 'running', ['reveal'], ['reveal']],
    ['waiting-own', 'waiting', ['reveal'], ['reveal']],
    ['waiting-reset', 'waiting', ['dontContinue'], ['continueNow', 'dontContinue']],
    ['needs-you-resume-failed', 'needs-you', ['openConsole', 'end'], ['openConsole', 'end']],
    ['needs-you-not-opened', 'needs-you', ['dismiss'], ['dismiss']],
    ['ended-cannot-continue', 'ended', ['dismiss'], ['dismiss']],
    ['ended', 'ended', ['continue', 'dismiss'], ['continue', 'dismiss']],
    ['idle-closed', 'ended', ['continue', 'dismiss'], ['continue', 'dismiss']],
    ['ended-by-you', 'ended', ['continue', 'dismiss'], ['continue', 'dismiss']],
    ['something-new', 'ended', ['continue', 'dismiss'], ['continue', 'dismiss']],
    ['constructor', 'ended', ['continue', 'dismiss'], ['continue', 'dismiss']],
  ])('%s: group %s, actions %j, with continueNow %j', (state, group, actions, withNow) => {
    expect(groupOf(state)).toBe(group);
    expect(actionsFor(state)).toEqual(actions);
    // continueNow makes a difference only for waiting-reset; for every other state here the option
    // changes nothing.
    expect(actionsFor(state, { continueNow: true })).toEqual(withNow);
  });

  it('hands out a list the caller may change', () => {
    // Changes the returned list, then asks again: if actionsFor handed out a shared array, the
    // extra end would show up in the second answer.
    actionsFor('ended').push('end');
    expect(actionsFor('ended')).toEqual(['continue', 'dismiss']);
  });
});

/**
 * An ended row with a start of 10 and no end, so its time falls back to the start. Cases that need
 * another group or time override just those fields.
 */
const base: SessionRowInput = {
  id: 'c:a.b:10',
  key: 'a.b',
  folder: '/work/app',
  agent: 'claude-code',
  account: null,
  context: null,
  origin: 'here',
  state: 'ended',
  reason: null,
  startedAt: 10,
  endedAt: null,
};

describe('normalizeSessionRow', () => {
  // Some given values must not survive: group and project are worked out again from state and
  // folder, an unknown way of paying becomes null, and resumable is turned off for a needs-you
  // row. Actions the row brings are kept in place of the defaults.
  it.each([
    ['an ended row that says resumable', { resumable: true }, { resumable: true }],
    [
      'a needs-you row that says resumable',
      { state: 'needs-you-not-opened', resumable: true },
      { resumable: false, group: 'needs-you' },
    ],
    ['a row that says nothing of it', {}, { resumable: false }],
    ['paid by OpenRouter', { paid: 'openrouter' }, { paid: 'openrouter' }],
    ['paid by an API key account', { paid: 'api_key_account' }, { paid: 'api_key_account' }],
    ['paid another way', { paid: 'card' }, { paid: null }],
    ['a start and no end', {}, { at: 10 }],
    ['an end after the start', { endedAt: 30 }, { at: 30 }],
    ['no times', { startedAt: null }, { at: 0 }],
    ['a trailing separator', { folder: '/work/app/' }, { project: 'app' }],
    ['a Windows folder', { folder: 'C:\\src\\tool\\' }, { project: 'tool' }],
    ['the root folder', { folder: '/' }, { project: '/' }],
    ['an unknown folder', { folder: '' }, { project: '' }],
    [
      'a waiting stop without actions',
      { state: 'waiting-reset' },
      { actions: ['dontContinue'], group: 'waiting' },
    ],
    ['actions of its own', { actions: ['attach', 'reveal'] }, { actions: ['attach', 'reveal'] }],
    ['a console that says it is empty', { consoleEmpty: true }, { consoleEmpty: false }],
    [
      'a group and project of its own',
      { group: 'running', project: 'x' },
      { group: 'ended', project: 'app' },
    ],
  ] as const)('%s', (_name, changes, expected) => {
    // toMatchObject compares only the fields a case names; the full shape is checked in the next
    // test.
    expect(normalizeSessionRow({ ...base, ...changes })).toMatchObject(expected);
  });

  it('fills every default and keeps what the row gave', () => {
    const row = normalizeSessionRow({ ...base, ownSignIn: true, quietMinutes: 4 });
    expect(row).toEqual({
      ...base,
      ownSignIn: true,
      quietMinutes: 4,
      machine: null,
      project: 'app',
      contextName: null,
      group: 'ended',
      actions: ['continue', 'dismiss'],
      at: 10,
      launch: null,
      paid: null,
      resumable: false,
      expectedAt: null,
      candidates: [],
      waitReason: null,
      held: null,
      consoleEmpty: false,
      openedInTerminal: false,
    });
    // Needs its own check, because toEqual treats a property set to undefined the same as a
    // missing one.
    expect(row).not.toHaveProperty('agentKey');
  });
});

describe('isBackground', () => {
  // Builds only the two launch facts the cases vary and casts away the rest, so any other fact
  // isBackground came to read would be undefined here.
  const facts = (surface: string | null, dispatch: unknown): LaunchRecord['launch'] =>
    ({ by: { surface, dispatch } }) as unknown as LaunchRecord['launch'];
  const record = (launch: LaunchRecord['launch'], inPlace = false): LaunchRecord =>
    ({ launch, inPlace }) as unknown as LaunchRecord;
  // A dispatch makes a launch background even in place. Without one, the platform app's surface
  // counts only when the launch is not in place, and a terminal's does not count.
  it.each([
    ['no launch facts', record(null), false],
    ['a dispatch', record(facts('cli', { id: 'd' })), true],
    ['a dispatch in place', record(facts('ostrel', { id: 'd' }), true), true],
    ['started by the platform app', record(facts('ostrel', null)), true],
    ['started by the platform app in place', record(facts('ostrel', null), true), false],
    ['started from a terminal', record(facts('cli', null)), false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isBackground(value)).toBe(expected);
  });
});
