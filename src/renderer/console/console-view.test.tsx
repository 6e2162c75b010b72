// The console panel in the page, on a recording terminal: start notices, handed tasks, the idle
// continue, Close, the edge, page mode and the runtime buttons.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleViewProps } from './console-view-types';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import { ConsoleView } from './console-view';
import { consoleRecord, consoleViewProps, CONSOLE_KEY, sessionIn } from './test-support/console-records';
import { blankPort, type TerminalFactory } from './terminal/terminal-port';
import { TerminalFactoryContext } from './terminal/use-console-terminal';
import { chooseOption, chosenValue, optionsOf } from '../test-support/choose-option';

/**
 * Callbacks the mounted view has registered on the recording terminal. A test calls them itself to
 * pretend that the terminal gained or lost focus.
 */
let focusListeners: ((focused: boolean) => void)[];
let focusCalls: number;

/**
 * Overrides just the two members the tests need to observe and takes the rest from blankPort. Both
 * write to the variables above, so every port made in one test adds to the same counts. The
 * returned unsubscribe does nothing, so a listener stays in the list until the next beforeEach.
 */
const recordingFactory: TerminalFactory = () => ({
  ...blankPort(),
  focus: () => {
    focusCalls += 1;
  },
  onFocusChange: (listener) => {
    focusListeners.push(listener);
    return () => {};
  },
});

const wrap = (node: ReactNode) => (
  <TerminalFactoryContext.Provider value={recordingFactory}>{node}</TerminalFactoryContext.Provider>
);

/**
 * Renders the view and then awaits an empty async act, which lets answers that are already settled
 * reach state before the test looks. Without that wait the first assertions would run against the
 * view as it is before its record arrives.
 */
async function show(p: ConsoleViewProps) {
  const view = render(wrap(<ConsoleView {...p} />));
  await act(async () => {});
  return {
    ...view,
    // Rerenders the same tree instead of mounting a new one, so state kept inside the view
    // survives. The tests about taking a task once or continuing once per close depend on this.
    again: async (next: ConsoleViewProps) => {
      view.rerender(wrap(<ConsoleView {...next} />));
      await act(async () => {});
    },
  };
}

/**
 * Argument lists of the start calls in order: key, mode, terminal size, and the task or null. It
 * reads the bridge when called, so it can stand above the bridge's declaration.
 */
const starts = () => bridge.callsOf('consoleStart').map((call) => call.args);

// New values before each test, so that focus calls and listeners from an earlier terminal are not
// counted again.
beforeEach(() => {
  focusListeners = [];
  focusCalls = 0;
});
/**
 * The starting answers: no Plexor session list, and a record with nothing running. A test replaces
 * an answer before the action that triggers the read, since a call gets the answer in force when
 * it is made.
 */
const bridge = fakeBridgeEachTest({
  answers: { consoleSessions: { unavailable: 'absent', detail: '' }, consoleInfo: consoleRecord() },
});

describe('a start and its notice', () => {
  it('shows a low disk as an error beside the running session', async () => {
    await show(consoleViewProps());
    bridge.answer('consoleStart', { ok: true, lowGb: 4.2 });
    // Set before the click, because the record read after a successful start must already say
    // running. That is what makes New session disappear further down.
    bridge.answer('consoleInfo', consoleRecord({ session: sessionIn('running', 'hi') }));
    fireEvent.click(screen.getByRole('button', { name: 'New session' }));
    await act(async () => {});
    expect(starts()).toEqual([[CONSOLE_KEY, 'new', { cols: 80, rows: 24 }, null]]);
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe(
      'Started, but only 4.2 GB is free on this disk. Free some space before it runs out.',
    );
    expect(alert.className).toContain('vx-tone-problem');
    expect(screen.queryByRole('button', { name: 'New session' })).toBeNull();
    // A successful start moves focus into the terminal, once, so typing can begin without another
    // click.
    expect(focusCalls).toBe(1);
  });

  // This refusal comes with a way forward, so the notice carries a button and stays out of the
  // problem tone. The button passes on the mode that was refused, here 'new'.
  it('offers Open in Terminal via Plexor for a terminal-only refusal, without the error style', async () => {
    await show(consoleViewProps());
    bridge.answer('consoleStart', { ok: false, reason: 'terminal-only', project: 'shop' });
    bridge.answer('consoleOpenTerminal', { ok: true });
    fireEvent.click(screen.getByRole('button', { name: 'New session' }));
    await act(async () => {});
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Plexor project shop');
    expect(alert.className).not.toContain('vx-tone-problem');
    fireEvent.click(screen.getByRole('button', { name: 'Open in Terminal via Plexor' }));
    await act(async () => {});
    expect(bridge.callsOf('consoleOpenTerminal').map((c) => c.args)).toEqual([[CONSOLE_KEY, 'new']]);
  });

  it('shows a refusal without reworking it, and a failed call as a start error', async () => {
    await show(consoleViewProps());
    bridge.answer('consoleStart', {
      ok: false,
      reason: 'no-continue',
      detail: 'No conversation to continue in /x.',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Continue last session' }));
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toBe('No conversation to continue in /x.');
    // A rejected call has no refusal detail, so the error's own message is put behind a fixed
    // lead-in: 'socket closed' becomes 'The coding agent could not start: socket closed'. A
    // refusal's detail is shown exactly as it came.
    bridge.answer('consoleStart', () => Promise.reject(new Error('socket closed')));
    fireEvent.click(screen.getByRole('button', { name: 'New session' }));
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toBe('The coding agent could not start: socket closed');
  });
});

describe('a handed task', () => {
  // The nonce identifies one handing-over. The same task under a new nonce counts as a new one.
  const fix = { task: { kind: 'fix' }, nonce: 7 };

  it('waits while a session runs, is taken once, and New session starts with it', async () => {
    bridge.answer('consoleInfo', consoleRecord({ session: sessionIn('running') }));
    const p = consoleViewProps({ task: fix });
    const view = await show(p);
    expect(p.onTaskTaken).toHaveBeenCalledOnce();
    expect(screen.getByRole('status').textContent).toContain('The task waits');
    // A new props object with the same nonce 7 must not take the task a second time, nor start
    // anything.
    await view.again({ ...p });
    expect(p.onTaskTaken).toHaveBeenCalledOnce();
    expect(starts()).toEqual([]);
    // The record is changed first and the event pushed after it, because the exit event makes the
    // view read the record again. In the other order that read would still find the session
    // running.
    bridge.answer('consoleInfo', consoleRecord({ session: { ...sessionIn('exited'), exitCode: 0 } }));
    act(() => bridge.push('onConsoleEvent', { key: CONSOLE_KEY, kind: 'exit', code: 0, signal: null }));
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Send the task to this session' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'New session' }));
    await act(async () => {});
    expect(starts()).toEqual([[CONSOLE_KEY, 'new', { cols: 80, rows: 24 }, { kind: 'fix' }]]);
    // The first start used up the waiting task, so a second New session carries null as its fourth
    // argument and the task is not given twice.
    fireEvent.click(screen.getByRole('button', { name: 'New session' }));
    await act(async () => {});
    expect(starts()[1]![3]).toBeNull();
  });

  it('starts at once when nothing runs, and drops a waiting task when the key changes', async () => {
    bridge.answer('consoleStart', { ok: true });
    // The mode sits beside the task and not inside it: it selects 'continue' as the start mode,
    // while the task argument stays { kind: 'fix' }.
    const p = consoleViewProps({ task: { ...fix, mode: 'continue' } });
    const view = await show(p);
    expect(starts()).toEqual([[CONSOLE_KEY, 'continue', { cols: 80, rows: 24 }, { kind: 'fix' }]]);

    bridge.answer('consoleInfo', consoleRecord({ session: sessionIn('running') }));
    // The event says exit, but the record read because of it says running, and the view goes by
    // the record. This brings the view to a running session without another start.
    act(() => bridge.push('onConsoleEvent', { key: CONSOLE_KEY, kind: 'exit', code: 0, signal: null }));
    await act(async () => {});
    // Nonce 8 is a new task, but a session now runs, so it waits behind the send button and the
    // count of starts stays at 1.
    await view.again({ ...p, task: { ...fix, nonce: 8 } });
    expect(starts()).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Send the task to this session' })).toBeTruthy();
    // Answers with a record for whichever key is asked about, since a record under another key
    // would not be shown for beta.default.
    bridge.answer('consoleInfo', (key: string) => consoleRecord({}, key));
    await view.again({ ...p, serviceKey: 'beta.default', task: null });
    fireEvent.click(screen.getByRole('button', { name: 'New session' }));
    await act(async () => {});
    // The null at the end proves that the task waiting under the first key did not follow to the
    // new one.
    expect(starts().at(-1)).toEqual(['beta.default', 'new', { cols: 80, rows: 24 }, null]);
  });

  // Sending types the task into the session without submitting it, which is why the status line
  // asks for Enter.
  it('sends the waiting task into the running session', async () => {
    bridge.answer('consoleInfo', consoleRecord({ session: sessionIn('running') }));
    bridge.answer('consoleSendTask', { ok: true });
    await show(consoleViewProps({ task: fix }));
    fireEvent.click(screen.getByRole('button', { name: 'Send the task to this session' }));
    await act(async () => {});
    expect(bridge.callsOf('consoleSendTask').map((c) => c.args)).toEqual([[CONSOLE_KEY, { kind: 'fix' }]]);
    expect(screen.getByRole('status').textContent).toBe(
      'The task is typed into the session. Press Enter in it to send.',
    );
  });
});

describe('an idle close', () => {
  // The time of the close tells one idle close from another, and the account is repeated in the
  // notice.
  const idle = { at: '2026-12-26T10:00:00.000Z', account: 'ann@work' };

  // Continuing starts a process, so it waits until the drawer is shown. Hiding and showing again
  // with the same close time adds no start; a record with a later time does, which takes the count
  // from 1 to 2.
  it('is continued once per close, and only while the drawer is shown', async () => {
    bridge.answer('consoleInfo', consoleRecord({ idle }));
    bridge.answer('consoleStart', { ok: true });
    const p = consoleViewProps({ active: false });
    const view = await show(p);
    expect(starts()).toEqual([]);
    await view.again({ ...p, active: true });
    expect(starts()).toEqual([[CONSOLE_KEY, 'continue', { cols: 80, rows: 24 }, null]]);
    expect(screen.getByRole('status').textContent).toBe(
      'This session was closed after 30 idle minutes to free memory and is continued now. Account: ann@work',
    );
    await view.again({ ...p, active: false });
    await view.again({ ...p, active: true });
    expect(starts()).toHaveLength(1);
    bridge.answer(
      'consoleInfo',
      consoleRecord({ idle: { ...idle, at: '2026-12-26T11:00:00.000Z', why: 'stuck' as const } }),
    );
    act(() => bridge.push('onConsoleEvent', { key: CONSOLE_KEY, kind: 'exit', code: 0, signal: null }));
    await act(async () => {});
    expect(starts()).toHaveLength(2);
  });

  // With canContinue false an automatic continue is not tried at all, and the notice points to New
  // session instead.
  it('says a fresh one is needed when the runtime cannot continue', async () => {
    bridge.answer(
      'consoleInfo',
      consoleRecord({
        idle,
        runtimes: [{ id: 'aider', name: 'Aider', canContinue: false, viaPlexor: false }],
        runtime: 'aider',
      }),
    );
    await show(consoleViewProps());
    expect(starts()).toEqual([]);
    expect(screen.getByRole('status').textContent).toBe(
      'This session was closed after 30 idle minutes to free memory. New session starts a fresh one.',
    );
  });
});

describe('Close', () => {
  // Takes the last match in document order, because getByRole would throw if more than one button
  // carried this name.
  const closeButton = () => screen.getAllByRole('button', { name: 'Close console' }).at(-1)!;

  it('collapses at once with nothing running', async () => {
    const p = consoleViewProps();
    await show(p);
    fireEvent.click(closeButton());
    expect(p.onHide).toHaveBeenCalledOnce();
    expect(bridge.callsOf('consoleStop')).toEqual([]);
  });

  it("asks first for the console's own session, then stops and collapses", async () => {
    bridge.answer('consoleInfo', consoleRecord({ session: sessionIn('running') }));
    bridge.answer('consoleStop', undefined);
    const p = consoleViewProps();
    await show(p);
    fireEvent.click(closeButton());
    const question = screen.getByRole('group', { name: 'End this session and close the console?' });
    // Focus begins on Cancel, so an Enter pressed by reflex does not end a running session.
    expect(document.activeElement?.textContent).toBe('Cancel');
    expect(p.onHide).not.toHaveBeenCalled();
    // The search is limited to the question, since its confirming button has the same name as the
    // one that opened it.
    fireEvent.click(within(question).getByRole('button', { name: 'Close console' }));
    await act(async () => {});
    expect(bridge.callsOf('consoleStop').map((c) => c.args)).toEqual([[CONSOLE_KEY]]);
    expect(p.onHide).toHaveBeenCalledOnce();
  });

  it('stops a session Plexor only shows here without asking, then collapses', async () => {
    bridge.answer('consoleInfo', consoleRecord({ session: sessionIn('running'), view: true }));
    // Holding the call open shows the order: the panel does not collapse while the stop is
    // pending. The later rejection shows that a failed stop still lets it collapse.
    const stop = bridge.hold('consoleStop');
    const p = consoleViewProps();
    await show(p);
    fireEvent.click(closeButton());
    expect(screen.queryByRole('group', { name: 'End this session and close the console?' })).toBeNull();
    await act(async () => {});
    expect(p.onHide).not.toHaveBeenCalled();
    stop.reject(new Error('gone'));
    await act(async () => {});
    expect(p.onHide).toHaveBeenCalledOnce();
  });
});

describe('the layout', () => {
  // One arrow press is a step of 24: 180 - 24 = 156 and 180 + 24 = 204. The second press counts
  // from 180 again because the height belongs to the parent and this test never passes a new one.
  // Both report done as true, since a key press has no drag to finish.
  it('asks 156 with Up at the edge at 180, and 204 with Down', async () => {
    const p = consoleViewProps({ height: 180 });
    await show(p);
    const edge = screen.getByRole('separator', { name: 'Resize the console' });
    fireEvent.keyDown(edge, { key: 'ArrowUp' });
    fireEvent.keyDown(edge, { key: 'ArrowDown' });
    expect(p.onHeight).toHaveBeenNthCalledWith(1, 156, true);
    expect(p.onHeight).toHaveBeenNthCalledWith(2, 204, true);
  });

  it('shows page mode with the kept-nothing line and the key hint only while focused', async () => {
    await show(consoleViewProps({ page: true }));
    expect(screen.getByText('Nothing this session printed was kept.')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    const hint = screen.getByText('To leave the terminal, press Esc, then Tab.');
    expect(hint.getAttribute('aria-hidden')).toBe('true');
    // Focus is reported by the terminal port, not by DOM events, so the test calls the recorded
    // listeners. The hint is in the page the whole time and only switches between hidden and
    // visible.
    act(() => focusListeners.forEach((listener) => listener(true)));
    expect(hint.getAttribute('aria-hidden')).toBe('false');
    expect(hint.style.visibility).toBe('visible');
  });

  // Four runtimes come in; the first two become radio buttons and the other two go into the list.
  // With no runtime chosen the list holds the empty value, whose entry reads More.
  it('puts runtimes past the first two under More when Claude Code and Codex are missing', async () => {
    const runtimes = ['goose', 'aider', 'gemini', 'opencode'].map((id) => ({
      id,
      name: id.toUpperCase(),
      canContinue: false,
      viaPlexor: false,
    }));
    bridge.answer('consoleInfo', consoleRecord({ runtimes, runtime: null }));
    bridge.answer('consoleChoose', consoleRecord({ runtimes, runtime: 'gemini' }));
    await show(consoleViewProps());
    const group = screen.getByRole('radiogroup', { name: 'Coding agent' });
    expect(
      within(group)
        .getAllByRole('radio')
        .map((r) => r.textContent),
    ).toEqual(['GOOSE', 'AIDER']);
    const more = screen.getByRole('combobox', { name: 'More' });
    expect(chosenValue(more)).toBe('');
    expect(optionsOf(more).map((o) => o.textContent)).toEqual(['More', 'GEMINI', 'OPENCODE']);
    chooseOption(more, 'gemini');
    await act(async () => {});
    expect(bridge.callsOf('consoleChoose').map((c) => c.args)).toEqual([
      [CONSOLE_KEY, { runtime: 'gemini' }],
    ]);
  });
});

describe('answers and reads', () => {
  // The visibility value is defined directly on the document object, so deleting it uncovers the
  // inherited one again. The delete works because the property was made configurable.
  afterEach(() => {
    vi.useRealTimers();
    delete (document as { visibilityState?: string }).visibilityState;
  });

  it('drops a record or a folder pick that answers after the key changed', async () => {
    // The first key's read is held open while the key moves on twice, and a folder pick is left
    // pending under the second key. Both then answer late, under a third key.
    const late = bridge.hold('consoleInfo');
    const view = await show(consoleViewProps());
    bridge.answer('consoleInfo', (key: string) =>
      consoleRecord({ folder: { path: '/home/ann/code/beta', source: 'saved', exists: true } }, key),
    );
    const pick = bridge.hold('consolePickFolder');
    await view.again(consoleViewProps({ serviceKey: 'beta.default' }));
    fireEvent.click(screen.getByRole('button', { name: 'Other folder…' }));
    await view.again(consoleViewProps({ serviceKey: 'gamma.default' }));
    late.resolve(consoleRecord({ folder: { path: '/home/ann/code/alpha', source: 'saved', exists: true } }));
    pick.resolve(
      consoleRecord(
        { folder: { path: '/home/ann/code/picked', source: 'saved', exists: true } },
        'beta.default',
      ),
    );
    await act(async () => {});
    // The answer above gives the same folder path for whichever key asks, so this title comes from
    // the current key's record and neither late answer has replaced it.
    expect(screen.getByTitle('/home/ann/code/beta')).toBeTruthy();
    expect(screen.queryByTitle('/home/ann/code/alpha')).toBeNull();
    expect(screen.queryByTitle('/home/ann/code/picked')).toBeNull();
  });

  it("reads the folder's Plexor sessions every 15 s while the page is visible, and when it shows again", async () => {
    // Fake timers go in before the render, so that the view's repeating read is scheduled on the
    // fake clock.
    vi.useFakeTimers();
    bridge.answer('consoleSessions', {
      sessions: [
        {
          state: 'running',
          mode: 'new',
          provider: 'claude',
          label: 'shop',
          launchedAt: null,
          movedTo: 'work',
        },
        { state: 'ended', mode: 'new', provider: 'claude', label: 'old', launchedAt: null, movedTo: null },
      ],
    });
    await show(consoleViewProps());
    const reads = () => bridge.callsOf('consoleSessions').length;
    expect(reads()).toBe(1);
    expect(screen.getByText('Plexor: running')).toBeTruthy();
    expect(screen.getByText(/shop · new · since not recorded/).textContent).toContain(
      'Plexor moved this session to work after a limit; the agent goes on.',
    );
    // An ended session is in the answer but is not listed.
    expect(screen.queryByText(/old · new/)).toBeNull();
    await act(async () => vi.advanceTimersByTime(15_000));
    expect(reads()).toBe(2);
    // Another 15 s pass while the page is hidden and the count stays at 2.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    await act(async () => vi.advanceTimersByTime(15_000));
    expect(reads()).toBe(2);
    bridge.answer('consoleSessions', () => Promise.reject(new Error('plexor hung')));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    // Becoming visible reads at once, without the clock moving, for the third read. That read
    // fails, and the sessions from the last good one stay on screen.
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    expect(reads()).toBe(3);
    expect(screen.getByText('Plexor: running')).toBeTruthy();
  });
});

describe("the terminal's life", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.documentElement.removeAttribute('data-theme');
  });

  it('recolours the same terminal at a theme mark or appearance change, and makes a new one per key', async () => {
    const schemeListeners: (() => void)[] = [];
    // Keeps a real list of listeners, so the end of the test can tell whether the view removed
    // what it added.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: false,
      media: query,
      addEventListener: (_type: string, listener: () => void) => schemeListeners.push(listener),
      removeEventListener: (_type: string, listener: () => void) =>
        schemeListeners.splice(schemeListeners.indexOf(listener), 1),
    }));
    const made: { key: string; colours: unknown[]; disposed: boolean }[] = [];
    // The factory here uses no arguments, so the test sets the key by hand before each render that
    // should make a terminal.
    let forKey = CONSOLE_KEY;
    const factory: TerminalFactory = () => {
      const made1 = { key: forKey, colours: [] as unknown[], disposed: false };
      made.push(made1);
      return {
        ...blankPort(),
        setColors: (colours) => void made1.colours.push(colours),
        dispose: () => {
          made1.disposed = true;
        },
      };
    };
    const tree = (p: ConsoleViewProps) => (
      <TerminalFactoryContext.Provider value={factory}>
        <ConsoleView {...p} />
      </TerminalFactoryContext.Provider>
    );
    const view = render(tree(consoleViewProps()));
    await act(async () => {});
    // The mark is set outside React, so the awaited act gives the view time to notice it. The
    // scheme listeners are then called directly: two changes, two recolourings, and still one
    // terminal.
    document.documentElement.setAttribute('data-theme', 'light');
    await act(async () => {});
    act(() => schemeListeners.forEach((listener) => listener()));
    expect(made).toHaveLength(1);
    expect(made[0]!.colours).toHaveLength(2);
    forKey = 'beta.default';
    view.rerender(tree(consoleViewProps({ serviceKey: 'beta.default' })));
    await act(async () => {});
    expect(made.map((m) => [m.key, m.disposed])).toEqual([
      [CONSOLE_KEY, true],
      ['beta.default', false],
    ]);
    // One listener after the key change means that the first terminal's listener went away with
    // it. After unmounting, neither scheme nor console event listeners may remain.
    expect(schemeListeners).toHaveLength(1);
    view.unmount();
    expect(made[1]!.disposed).toBe(true);
    expect(schemeListeners).toHaveLength(0);
    expect(bridge.listeners('onConsoleEvent')).toBe(0);
  });
});
