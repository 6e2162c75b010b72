/*
 * Follows the dialog's state from the raw options to the record sent at a start. The first group
 * checks what startPlan derives: agents shown, agent chosen, folder and machines. The second
 * passes such a plan to startChoice and checks which switches survive. Both vary one base input by
 * spreading over it, so a row shows just what differs.
 */
import { describe, expect, it } from 'vitest';
import type { Folders } from './new-session-folders';
import { startChoice, startPlan, type PlanInput } from './start-plan';

/**
 * 'aider' leaves out bypass and provider on purpose: they read as false and null, so it is offered
 * on this computer only and can take neither switch.
 */
const options = {
  plexor: true,
  inPlace: true,
  machines: ['studio'],
  runtimes: [
    { id: 'claude', name: 'Claude Code', bypass: true, provider: 'anthropic' },
    { id: 'aider', name: 'Aider' },
  ],
};
const read: Folders = { state: 'read', home: '/home/ann', folders: ['/home/ann/shop'] };
/**
 * The base for the rows: this computer, with 'aider' chosen and a local folder.
 */
const here: PlanInput = {
  options,
  chosenId: 'aider',
  machine: '',
  folders: { state: 'none' },
  remoteFolder: '',
  localFolder: '/work/shop',
};

describe('startPlan', () => {
  // On 'studio' the chosen 'aider' is filtered out, so the first agent left, 'claude', takes its
  // place. This computer has no such fallback: an empty chosenId gives null. The loading row sets
  // a remoteFolder to show that it is ignored until the list is read.
  it.each([
    [
      'this computer, the chosen agent and the local folder',
      here,
      ['claude', 'aider'],
      'aider',
      '/work/shop',
    ],
    ['this computer with nothing chosen', { ...here, chosenId: '' }, ['claude', 'aider'], null, '/work/shop'],
    [
      'a machine: only agents naming a provider, the first chosen, no folder before the list is read',
      { ...here, machine: 'studio', folders: { state: 'loading' }, remoteFolder: '/home/ann/shop' },
      ['claude'],
      'claude',
      '',
    ],
    [
      'a machine whose folders are read',
      { ...here, machine: 'studio', folders: read, remoteFolder: '/home/ann/shop' },
      ['claude'],
      'claude',
      '/home/ann/shop',
    ],
  ] as const)('%s', (_name, input, shown, chosen, folder) => {
    const plan = startPlan(input);
    expect(plan.shown.map((r) => r.id)).toEqual(shown);
    expect(plan.chosen?.id ?? null).toBe(chosen);
    expect(plan.folder).toBe(folder);
    expect(plan.machines).toEqual(['studio']);
  });

  it('reads no agents from an answer without a list', () => {
    expect(startPlan({ ...here, options: null })).toMatchObject({ runtimes: [], shown: [], chosen: null });
  });
});

describe('startChoice', () => {
  // Both switches are on, so a false in the result can only come from the plan.
  const on = { kind: 'session' as const, machine: '', bypass: true, isolated: true };
  it.each([
    ['keeps both switches an agent and Plexor allow', here, 'claude', on, { bypass: true, isolated: true }],
    [
      'drops a bypass and isolation an agent without either cannot take',
      here,
      'aider',
      on,
      { bypass: false, isolated: false },
    ],
    [
      'drops isolation an older Plexor blocks',
      { ...here, options: { ...options, inPlace: false } },
      'claude',
      on,
      { bypass: true, isolated: false },
    ],
    [
      'names the machine it starts on',
      { ...here, machine: 'studio', folders: read, remoteFolder: '/home/ann/shop' },
      'claude',
      { ...on, machine: 'studio' },
      { machine: 'studio', folder: '/home/ann/shop' },
    ],
  ] as const)('%s', (_name, input, id, switches, expected) => {
    const plan = startPlan({ ...input, chosenId: id });
    // Narrows the type for startChoice and makes a wrong row fail with a clear message.
    if (plan.chosen === null) throw new Error('no agent chosen');
    const choice = startChoice(plan, plan.chosen, switches);
    expect(choice).toMatchObject({ kind: 'session', runtime: id, ...expected });
    // toMatchObject ignores extra properties, so the absence of machine needs a check of its own.
    if (switches.machine === '') expect(choice).not.toHaveProperty('machine');
  });
});
