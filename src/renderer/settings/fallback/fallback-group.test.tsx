/*
 * Checks the fallback settings as a person meets them: `FallbackGroup` is rendered over a fake
 * bridge, its controls are found by role and name, and the page text or the change sent is
 * compared. `open` prepares the answer, renders and waits, and `sent` then lists what was saved.
 * Tests that need to see a state in between hold the bridge's answer and release it later.
 * `ModelSelect` is also tested alone, with a spy in place of saving.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeBridgeEachTest } from '../../test-support/bridge-each-test';
import type { Answer } from '../../test-support/fake-bridge';
import { FallbackGroup } from './fallback-group';
import type { FallbackLevel, FallbackOk } from './fallback-model';
import { ModelSelect } from './model-select';
import { chooseOption, chosenValue, optionsOf } from '../../test-support/choose-option';

const bridge = fakeBridgeEachTest();

/**
 * Lets five rounds of promise callbacks run inside `act`, so that answers reach the component and
 * React has drawn them before anything is checked. A longer promise chain in the code under test
 * would need more rounds.
 */
const flush = async (): Promise<void> => {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
};

/**
 * Two agents on offer and one that is not. None is `opencode` or `hermes`, so the OpenRouter row
 * stays hidden unless a test brings it in.
 */
const AGENTS = [
  { id: 'claude-code', name: 'Claude Code', offered: true, openrouter: false },
  { id: 'codex', name: 'Codex', offered: true, openrouter: false },
  { id: 'gone', name: 'Gone Agent', offered: false, openrouter: false },
];

/**
 * A complete state in which a test names only what matters to it. The changes replace whole
 * fields: passing `levels` drops both default levels. The first default level is pinned to an
 * account and the second is not, which the tests on pins rely on.
 */
function state(changes: Partial<FallbackOk> = {}): FallbackOk {
  return {
    kind: 'ok',
    default: null,
    agents: AGENTS,
    levels: [{ agent: 'claude-code', account: 'acc-1', accountLabel: 'Work' }, { agent: 'codex' }],
    others: [],
    workflows: 0,
    openrouter: { model: null, models: [{ id: 'm/one', name: 'One' }] },
    hermes: null,
    ...changes,
  };
}

/**
 * The answer is set before rendering because the group asks for it as it mounts.
 */
async function open(answer: Answer<'fallback'>): Promise<void> {
  bridge.answer('fallback', answer);
  render(<FallbackGroup />);
  await flush();
}

/**
 * The first argument of each save so far, in order. Comparing the whole list also proves that no
 * extra save was sent.
 */
const sent = (): unknown[] => bridge.callsOf('setFallback').map((c) => c.args[0]);

describe('FallbackGroup states', () => {
  it('shows loading and marks itself busy until the state arrives', async () => {
    // Holding the answer keeps the group in its loading state long enough to be checked.
    const held = bridge.hold('fallback');
    const { container } = render(<FallbackGroup />);
    expect(container.textContent).toContain('Loading…');
    expect(container.querySelector('[aria-busy="true"]')).not.toBeNull();
    held.resolve(state());
    await flush();
    expect(container.querySelector('[aria-busy="true"]')).toBeNull();
  });

  // One row for each way of having no usable state. In the last the request itself rejects, and
  // its message is worded just like an `error` answer's detail.
  it.each<[Answer<'fallback'>, string]>([
    [{ kind: 'absent' }, 'Install Ostrel Plexor to choose coding agents here.'],
    [{ kind: 'old' }, 'This Plexor has no fallback order; update Plexor.'],
    [{ kind: 'error', detail: 'timed out' }, 'Plexor did not answer: timed out'],
    [() => Promise.reject(new Error('spawn failed')), 'Plexor did not answer: spawn failed'],
  ])('%j', async (answer, text) => {
    await open(answer);
    expect(document.body.textContent).toContain(text);
  });

  it('words an answer it cannot read as no answer', async () => {
    // The untyped call lets a plain string through where the types ask for a state object.
    bridge.answerUntyped('fallback', 'junk');
    render(<FallbackGroup />);
    await flush();
    expect(document.body.textContent).toContain('Plexor did not answer:');
  });
});

describe('the save step', () => {
  it('disables every control and says Saving… while busy, then takes the answer’s state on a refusal', async () => {
    await open(state());
    // Held so that the busy state can be seen between the click and the answer.
    const held = bridge.hold('setFallback');
    fireEvent.click(screen.getByRole('button', { name: 'Move level 2 up' }));
    await flush();
    expect(screen.getByRole('status').textContent).toContain('Saving…');
    for (const control of document.querySelectorAll('select, button'))
      expect((control as HTMLButtonElement).disabled).toBe(true);
    // The refusal carries a state with a single level, unlike both the old chain and the one asked
    // for, so one list item proves that the screen follows the answer.
    held.resolve({ ok: false, detail: 'chain locked', state: state({ levels: [{ agent: 'codex' }] }) });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Plexor did not change it: chain locked');
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    // Moving level 2 up swaps the two. The account travels with `claude-code`, while
    // `accountLabel` is left out of what is sent.
    expect(sent()).toEqual([{ levels: [{ agent: 'codex' }, { agent: 'claude-code', account: 'acc-1' }] }]);
  });

  // A rejected request brings no state with it, so both levels must remain even though the removal
  // was asked for.
  it('keeps the state when the request fails', async () => {
    await open(state());
    bridge.answer('setFallback', () => Promise.reject(new Error('pipe')));
    fireEvent.click(screen.getByRole('button', { name: 'Remove level 1' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Plexor did not change it: pipe');
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });
});

describe('FallbackEditor', () => {
  // The ends of the chain have nothing to swap with, so these disabled buttons keep `swap` within
  // its range.
  it('disables the first ↑ and the last ↓, and shows the pin by its label', async () => {
    await open(state());
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Move level 1 up' }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Move level 2 down' }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Move level 1 down' }).disabled).toBe(false);
    expect(document.body.textContent).toContain("on its account's model · account Work");
  });

  it('drops the pin for another agent and sends nothing for the same one', async () => {
    await open(state());
    bridge.answer('setFallback', { ok: true, state: state() });
    const level1 = screen.getByRole('combobox', { name: 'Level 1' });
    // Choosing the agent already set must send nothing; a save here would lose the pin without any
    // change of agent.
    chooseOption(level1, 'claude-code');
    expect(sent()).toEqual([]);
    chooseOption(level1, 'codex');
    await flush();
    // The account is gone from level 1, and the same agent may stand in the chain twice.
    expect(sent()).toEqual([{ levels: [{ agent: 'codex' }, { agent: 'codex' }] }]);
  });

  // `gone` is known but not offered, so the selects have to add it themselves; without that option
  // they could not show the value in force.
  it('keeps a level and a default not offered as their own first option, with the note', async () => {
    await open(state({ default: 'gone', levels: [{ agent: 'gone' }] }));
    const level = screen.getByRole('combobox', { name: 'Level 1' });
    expect(chosenValue(level)).toBe('gone');
    expect(optionsOf(level)[0]?.textContent).toBe('Gone Agent');
    expect(chosenValue(screen.getByRole('combobox', { name: 'Default coding agent' }))).toBe('gone');
    expect(document.body.textContent).toContain('Gone Agent cannot take over work now');
  });

  it('disables Add level at 8 levels, described by the limit', async () => {
    // The number is written out here and in the expected text, so a change to `MAX_LEVELS` has to
    // be made in both.
    const eight: FallbackLevel[] = Array.from({ length: 8 }, () => ({ agent: 'codex' }));
    await open(state({ levels: eight }));
    const add = screen.getByRole<HTMLButtonElement>('button', { name: 'Add level' });
    expect(add.disabled).toBe(true);
    expect(add.getAttribute('aria-describedby')).not.toBeNull();
    // Following the id to its element proves that the description is really on the page, not just
    // that the attribute is set.
    expect(document.getElementById(add.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'Plexor takes at most 8 levels.',
    );
  });

  // Both chains are built from offered agents: the first leaves `codex` unused, while the second
  // leaves none and falls back to the first offered.
  it.each([
    ['an unused one', [{ agent: 'claude-code' }], 'codex'],
    ['the first when all are in use', [{ agent: 'claude-code' }, { agent: 'codex' }], 'claude-code'],
  ])('Add level appends %s', async (_n, levels, added) => {
    await open(state({ levels }));
    fireEvent.click(screen.getByRole('button', { name: 'Add level' }));
    await flush();
    expect(sent()).toEqual([{ levels: [...levels, { agent: added }] }]);
  });

  // The second case needs only a level whose agent is missing from the list; the third leaves the
  // levels alone and shows that an offered `opencode` is enough.
  it.each([
    ['every level on its account', state(), false],
    ['one unknown model', state({ levels: [{ agent: 'opencode' }] }), true],
    [
      'an offered opencode',
      state({ agents: [...AGENTS, { id: 'opencode', name: 'OpenCode', offered: true, openrouter: true }] }),
      true,
    ],
  ])('the OpenRouter row with %s: %s', async (_n, given, shown) => {
    await open(given);
    expect(screen.queryByRole('combobox', { name: 'OpenRouter model' }) !== null).toBe(shown);
  });

  // A model is set as well, so it is the error alone that disables the select.
  it('disables Hermes with its error shown', async () => {
    await open(state({ hermes: { model: 'm/one', error: 'no reply' } }));
    expect(screen.getByRole<HTMLSelectElement>('combobox', { name: 'Hermes model' }).disabled).toBe(true);
    expect(document.body.textContent).toContain('Hermes did not answer: no reply');
  });

  // `others` holds names ready to show, joined by arrows in the order given.
  it('lists groups and tasks with their own order', async () => {
    await open(state({ others: [{ name: 'Team', agents: ['Claude Code', 'Codex'] }], workflows: 2 }));
    expect(document.body.textContent).toContain('Team: Claude Code → Codex');
    expect(document.body.textContent).toContain('Tasks with their own order: 2');
  });
});

describe('ModelSelect', () => {
  const models = [
    { id: 'a/x', name: 'X model' },
    { id: 'b', name: 'b' },
  ];
  it('keeps an unknown id, writes name (id), and its empty option picks nothing', () => {
    const pick = vi.fn();
    const { rerender } = render(
      <ModelSelect label="M" value="z/unknown" models={models} disabled={false} pick={pick} />,
    );
    const select = screen.getByRole('combobox', { name: 'M' });
    // The unknown id leads the list as itself. `b` has a name equal to its id and is written once,
    // where the other model gets its id in brackets.
    expect(optionsOf(select).map((o) => o.textContent)).toEqual(['z/unknown', 'X model (a/x)', 'b']);
    chooseOption(select, 'b');
    expect(pick).toHaveBeenCalledWith('b');
    rerender(<ModelSelect label="M" value={null} models={models} disabled={false} pick={pick} />);
    // With no model chosen, the leading option is an empty one.
    expect(optionsOf(select)[0]?.getAttribute('data-value')).toBe('');
    chooseOption(select, '');
    // Still the one call made for `b`, so choosing the empty option did not reach `pick`.
    expect(pick).toHaveBeenCalledTimes(1);
  });
});
