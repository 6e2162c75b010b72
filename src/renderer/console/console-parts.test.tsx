// The console panel's head and blocks for the records the console host answers: accounts,
// hand-overs, Terminal buttons, a folder that cannot start, other machines, and the edge's drag.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ConsoleViewProps } from './console-view-types';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import { ConsoleView } from './console-view';
import {
  consoleRecord,
  consoleViewProps,
  CLAUDE,
  CONSOLE_KEY,
  sessionIn,
} from './test-support/console-records';
import type { ConsoleHandover, ConsoleInfo } from '../../core/consoles/answers/console-info';
import type { StartAccount } from '../../core/sessions/plexor-types';
import { blankPort } from './terminal/terminal-port';
import { TerminalFactoryContext } from './terminal/use-console-terminal';
import { chooseOption, optionsOf } from '../test-support/choose-option';

/**
 * Going through Plexor is what makes the account chip appear and, together with a project, changes
 * the Terminal button.
 */
const viaPx = { ...CLAUDE, viaPlexor: true };

/** The panel as the parts are drawn in it: no task line, no way to grow. */
const props = (changes: Partial<ConsoleViewProps> = {}): ConsoleViewProps =>
  consoleViewProps({ onTaskTaken: null, expand: null, onExpand: null, ...changes });

/**
 * Draws the whole console view for one record. The terminal factory hands out a blank port, so no
 * real terminal is needed.
 */
async function show(record: ConsoleInfo, p: ConsoleViewProps = props()): Promise<void> {
  // The answer has to be in place before the render, because the view asks for its record as it
  // mounts.
  bridge.answer('consoleInfo', record);
  render(
    <TerminalFactoryContext.Provider value={() => blankPort()}>
      <ConsoleView {...p} />
    </TerminalFactoryContext.Provider>,
  );
  // An empty `act` lets the promised answer arrive and be drawn; without it the checks would see
  // the loading line.
  await act(async () => {});
}

/**
 * The default answer for the folder's sessions is one that `FolderSessionLines` draws nothing for,
 * so it adds no text to the checks. `show` names this constant above its declaration, which works
 * because it runs only inside the tests.
 */
const bridge = fakeBridgeEachTest({ answers: { consoleSessions: { unavailable: 'no-folder', detail: '' } } });

describe('the account chip', () => {
  // Each row holds the account, the chip's text and its hint. The hint's type is `unknown` because
  // one row gives a matcher for part of the text instead of a string.
  it.each<[StartAccount, string, unknown]>([
    [
      { kind: 'route', pool: 'work', label: 'ann@work' },
      'ann@work',
      "Starts through Plexor on the work group's selected account.",
    ],
    [
      { kind: 'missing', pool: 'p', group: 'team' },
      'No account',
      'The Plexor group team selects no account for this coding agent. Select one in Plexor, then start again.',
    ],
    [
      { kind: 'unread', pool: 'p', group: 'team' },
      'Account unknown',
      'Plexor did not answer which account the team group uses. It is asked again in a minute.',
    ],
    [
      { kind: 'ordinary', reason: 'no-route', pool: 'home' },
      'Own sign-in',
      expect.stringContaining('the home group selects no account'),
    ],
    [
      { kind: 'ordinary', reason: 'unmanaged' },
      'Own sign-in',
      "Starts on the coding agent's own sign-in: Plexor holds no account for it.",
    ],
  ])('%j', async (account, text, hint) => {
    await show(consoleRecord({ runtimes: [viaPx], account }));
    // `toEqual` and not `toBe`, since only the former lets the `stringContaining` matcher do its
    // work.
    expect(screen.getByText(text).getAttribute('title')).toEqual(hint);
  });

  it('is not shown for a runtime that does not go through Plexor', async () => {
    // The account is the same as in the first row above and only the runtime differs, so an
    // account in the record is not enough to show the chip.
    await show(consoleRecord({ account: { kind: 'route', pool: 'work', label: 'ann@work' } }));
    expect(screen.queryByText('ann@work')).toBeNull();
  });
});

describe('the Terminal buttons', () => {
  const project = { kind: 'project', name: 'shop', pool: 'work', inPlace: true } as const;
  // The rows cover the three ways to a mode: through Plexor it is `new`, outside it a runtime that
  // can continue gives `continue`, and one that cannot gives `new` again.
  it.each<[string, Partial<ConsoleInfo>, string, string]>([
    [
      'a project through Plexor',
      { runtimes: [viaPx], binding: project },
      'Open in Terminal via Plexor',
      'new',
    ],
    ['a runtime that continues', {}, 'Open in Terminal', 'continue'],
    ['one that cannot', { runtimes: [{ ...CLAUDE, canContinue: false }] }, 'Open in Terminal', 'new'],
  ])('%s', async (_name, changes, label, mode) => {
    // A refusal lets one press show two things: the mode that was sent and the error that comes
    // back as an alert.
    bridge.answer('consoleOpenTerminal', { ok: false, error: 'continue-unsupported' });
    await show(consoleRecord(changes));
    // A name given as a string must match in full, so "Open in Terminal" does not also find the
    // button "via Plexor".
    fireEvent.click(screen.getByRole('button', { name: label }));
    await act(async () => {});
    expect(bridge.callsOf('consoleOpenTerminal').map((c) => c.args)).toEqual([[CONSOLE_KEY, mode]]);
    expect(screen.getByRole('alert').textContent).toBe(
      'Plexor opens a new session in a terminal window; it cannot continue the last one.',
    );
  });

  it('offers only In Terminal where Plexor cannot launch in place', async () => {
    // Only `inPlace` differs from the project above, so that flag alone takes the New session
    // button away.
    await show(consoleRecord({ runtimes: [viaPx], binding: { ...project, inPlace: false } }));
    // Found by its `aria-label`, while the text drawn in it is the short form.
    expect(screen.getByRole('button', { name: 'Open in Terminal via Plexor' }).textContent).toBe(
      'In Terminal',
    );
    expect(screen.queryByRole('button', { name: 'New session' })).toBeNull();
    expect(screen.getByTitle('Plexor project shop')).toBeTruthy();
  });
});

describe('a hand-over console', () => {
  // Workflow and account are empty on purpose, to try what the note falls back to.
  const handover: ConsoleHandover = {
    id: 'h-1',
    dir: '/home/ann/code/shop',
    agent: 'Codex',
    workflow: '',
    account: '',
    kind: 'handover',
  };
  it('shows its agent, how it came and how it ended, without the runtime choice or the folder row', async () => {
    // The key is given twice, to the record and to the view, and both must name the same
    // hand-over.
    await show(
      consoleRecord(
        { handover, session: { ...sessionIn('idle'), state: 'exited', exitCode: 2 } },
        'handover.h-1',
      ),
      props({ serviceKey: 'handover.h-1' }),
    );
    // The full match finds the chip alone, because the note below has "Codex" inside a longer
    // sentence.
    expect(screen.getByText('Codex').className).toContain('vx-chip');
    // The empty workflow became the agent's name, and the empty account became "not recorded".
    expect(screen.getByText('Handed over by Plexor: Codex, on not recorded.')).toBeTruthy();
    // The head's start actions, which hold an exit line, are not drawn here, as the missing New
    // session button shows; the line therefore comes from another part of the view.
    expect(screen.getByText('The session exited with code 2.')).toBeTruthy();
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Other folder…' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'New session' })).toBeNull();
  });

  it('says when it continued after a usage limit', async () => {
    // Only `kind` changes. The sentence for a resumed session names the agent and leaves out
    // workflow and account.
    await show(
      consoleRecord({ handover: { ...handover, kind: 'resume' } }, 'handover.h-1'),
      props({ serviceKey: 'handover.h-1' }),
    );
    expect(screen.getByText(/Stopped on a usage limit and continued here by Codex/)).toBeTruthy();
  });
});

describe('what keeps a session from starting', () => {
  it('offers the clone, shows its failure, and clones on the button', async () => {
    // The offer already carries an error, so the record stands for a clone that failed once and
    // can be tried again.
    const clone = { owner: 'ann', name: 'shop', into: '/home/ann/DATA/shop', error: 'exit 128' };
    // The folder has a path but does not exist, so the block names the lost folder beside the
    // clone offer and is not the empty state.
    await show(consoleRecord({ folder: { path: '/gone/shop', source: 'found', exists: false }, clone }));
    expect(screen.getByText('The folder /gone/shop no longer exists.')).toBeTruthy();
    expect(
      screen.getByText(
        /The code of ann\/shop is not on this computer. Clone it into \/home\/ann\/DATA\/shop/,
      ),
    ).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('The clone failed: exit 128');
    // Drawn by the folder row, which tells where a folder came from even when it is gone.
    expect(screen.getByText(/Found from the agent's repository/)).toBeTruthy();
    // Holding the answer back keeps the clone under way, so that the busy button can be looked at
    // before the result is in.
    const cloning = bridge.hold('consoleClone');
    fireEvent.click(screen.getByRole('button', { name: 'Clone and open' }));
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Cloning…' })).toHaveProperty('disabled', true);
    // The answer to a clone is a whole new record. With a folder that exists and no offer it
    // replaces the old one, and the start buttons appear.
    cloning.resolve(
      consoleRecord({ folder: { path: '/home/ann/DATA/shop', source: 'found', exists: true } }),
    );
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'New session' })).toBeTruthy();
  });

  it('asks for a folder once when none is known, and names what was looked for when no runtime is', async () => {
    await show(consoleRecord({ folder: null }));
    expect(screen.getByText('Folder: not chosen')).toBeTruthy();
    expect(
      screen.getByText("The console runs a coding agent in this agent's folder, beside its page."),
    ).toBeTruthy();
    expect(screen.getByText("Choose the folder this agent's code lives in.")).toBeTruthy();
    // Exactly one, because the folder row gives up its button when the block below has one.
    expect(screen.getAllByRole('button', { name: 'Choose folder…' })).toHaveLength(1);
    expect(document.querySelector('.console-terminal.vacant')).not.toBeNull();
    // Takes the first console away before the second is drawn in the same test; otherwise the
    // queries would search both.
    cleanup();
    await show(consoleRecord({ runtimes: [], runtime: null }));
    expect(
      screen.getByText(
        'No supported coding agent is installed. Looked for: claude, codex, gemini, opencode, qwen, goose, aider, agent, copilot, amp.',
      ),
    ).toBeTruthy();
  });

  it("shows Plexor's failure to bind, the held mark and the view note", async () => {
    // Three fields that do not depend on each other, put in one record because each is drawn in a
    // place of its own.
    await show(
      consoleRecord({ binding: { kind: 'error', detail: 'pool missing' }, held: 'instructions', view: true }),
    );
    expect(screen.getByRole('alert').textContent).toBe('Plexor did not start the session: pool missing');
    fireEvent.mouseEnter(screen.getByText('Asks before acting'));
    // The tooltip is waited for, as it need not be there in the same moment as the hover.
    expect((await screen.findByRole('tooltip')).textContent).toContain('asks before each action');
    expect(screen.getByText(/Plexor runs this session; this console shows it/)).toBeTruthy();
  });
});

describe('an agent on another machine', () => {
  it('lists where the session runs and marks a view-only key', async () => {
    // The answer to the choice keeps the access at `view` and changes only `where`, so the chip's
    // going can come only from the session no longer running there.
    bridge.answer(
      'consoleChoose',
      consoleRecord({ remote: { where: 'here', destination: 'build', access: 'view' } }),
    );
    await show(consoleRecord({ remote: { where: 'there', destination: 'build', access: 'view' } }));
    const where = screen.getByRole('combobox', { name: 'Where the session runs' });
    expect(optionsOf(where).map((o) => [o.getAttribute('data-value'), o.textContent])).toEqual([
      ['there', 'Runs on build'],
      ['here', 'Runs on this computer'],
    ]);
    expect(screen.getByText('View only').getAttribute('title')).toContain('Your key opens only');
    chooseOption(where, 'here');
    await act(async () => {});
    // Only the changed field is sent, not the whole remote record.
    expect(bridge.callsOf('consoleChoose').map((c) => c.args)).toEqual([[CONSOLE_KEY, { where: 'here' }]]);
    expect(screen.queryByText('View only')).toBeNull();
  });

  it('says a session cannot open there without a port forward', async () => {
    // No destination brings both the warning and the general label in the select; `edit` access
    // keeps the view-only chip out of it.
    await show(consoleRecord({ remote: { where: 'there', destination: null, access: 'edit' } }));
    expect(screen.getByText(/no port forward on this computer says how to reach it/)).toBeTruthy();
    // Searched inside the select, to show that the general label is what the control itself
    // displays.
    expect(
      within(screen.getByRole('combobox', { name: 'Where the session runs' })).getByText(
        "Runs on the agent's machine",
      ),
    ).toBeTruthy();
  });
});

describe('the head buttons and the edge', () => {
  it('offers the expand button its way, and drags the edge with the pointer', async () => {
    // The height of 300 is the base of the drag sums below. The callbacks are mocks, so it stays
    // 300 through the whole drag.
    const p = props({ expand: 'drawer', onExpand: vi.fn(), height: 300 });
    await show(consoleRecord(), p);
    fireEvent.click(screen.getByRole('button', { name: 'Fill the window with the console' }));
    fireEvent.click(screen.getByRole('button', { name: 'Collapse console' }));
    expect(p.onExpand).toHaveBeenCalledOnce();
    expect(p.onHide).toHaveBeenCalledOnce();
    const edge = screen.getByRole('separator', { name: 'Resize the console' });
    // Attributes are strings, hence the quoted numbers.
    expect([
      edge.getAttribute('aria-valuenow'),
      edge.getAttribute('aria-valuemin'),
      edge.getAttribute('aria-valuemax'),
    ]).toEqual(['300', '180', '800']);
    // The press at 500 is the zero point: the move to 540 gives 300 + 40 = 340, and the release at
    // 560 gives 300 + 60 = 360. Counted on from the last move's height, the same 60 would have
    // given 400.
    fireEvent.pointerDown(edge, { clientY: 500, pointerId: 1 });
    fireEvent.pointerMove(edge, { clientY: 540, pointerId: 1 });
    fireEvent.pointerUp(edge, { clientY: 560, pointerId: 1 });
    expect(p.onDrag).toHaveBeenNthCalledWith(1, true);
    expect(p.onHeight).toHaveBeenNthCalledWith(1, 340, false);
    expect(p.onHeight).toHaveBeenNthCalledWith(2, 360, true);
    // The second call ends the drag, so the receiver has heard one start and one end.
    expect(p.onDrag).toHaveBeenNthCalledWith(2, false);
  });

  it('fills the area without an edge, offering the way back to a panel', async () => {
    // The same button as in the drawer, now with the other label, since `expand` tells the present
    // state and the label tells where a press leads.
    await show(consoleRecord(), props({ expand: 'full', onExpand: vi.fn() }));
    expect(screen.getByRole('button', { name: 'Show the console as a panel' })).toBeTruthy();
    expect(screen.queryByRole('separator')).toBeNull();
  });
});
