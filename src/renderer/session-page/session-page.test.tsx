/*
 * Checks the parts of a session's page by the words and buttons a user would meet: the body's
 * cases, the header's chips, the open buttons, the launch chain and the transcript. Each test
 * builds a row from shared fixtures, draws one component, and reads the document. Calls to the
 * main process go to a fake bridge, which can answer at once, reject, or hold an answer until the
 * test releases it; the held answers bring out busy buttons and late replies. Helpers that read
 * the whole document need a cleanup between two drawings in one test.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import type { SessionRow, SessionRowInput } from '@vistrel/sessions-core';
import { describe, expect, it } from 'vitest';
import type { TranscriptAnswer } from '../../core/consoles/answers/session-answers';
import type { TranscriptMessage } from '../../core/sessions/continue/transcript-messages';
import { clock, revealLabel } from '../../core/sessions/sessions-view';
import { launchFacts, sessionRow, START } from '../../core/sessions/wording/test-support/wording-fixtures';
import { wordsFor } from '../lib/words/i18n';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import { SessionBody } from './session-body';
import { SessionChain } from './session-chain';
import { SessionHeader } from './session-header';
import { SessionOpenButtons } from './session-open-buttons';
import { SessionTranscript } from './session-transcript';
import { terminalFailureText } from './terminal-failure';

// Clock texts follow the process's time zone, so it is fixed here and the expected hours do not
// depend on the machine.
process.env.TZ = 'UTC';

/**
 * Only timers and intervals are faked. Promises stay real, so awaiting act is enough to let an
 * answer through.
 */
const bridge = fakeBridgeEachTest({
  clock: { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] },
});
/**
 * An empty async act lets waiting promise callbacks run and applies the state changes they cause.
 */
const settle = () => act(async () => {});
/**
 * fields go through the fixture, which builds a whole row from them; shown is laid over the
 * finished row and so sets a value directly, whatever the fixture worked out.
 */
const row = (fields: Partial<SessionRowInput> = {}, shown: Partial<SessionRow> = {}): SessionRow => ({
  ...sessionRow(fields),
  ...shown,
});
/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const AT_3PM = Date.UTC(2026, 11, 26, 15, 0);
/**
 * Any non-empty path is enough here: namesTranscript looks only at the text and no test opens the
 * file.
 */
const withTranscript = launchFacts({ transcript: '/home/ann/.claude/projects/shop/s.jsonl' });

describe('SessionBody', () => {
  // Each entry holds a name, the row's fields, the autoContinue setting and the words to find.
  // Some rows fit two cases and so pin the order of the table: limit-terminal in state
  // waiting-reset has to give the terminal sentence, not the waiting panel.
  it.each<[string, Partial<SessionRowInput>, boolean | undefined, RegExp]>([
    ['a terminal row', { state: 'running-terminal' }, true, /runs in a terminal window/],
    ['a background row', { state: 'running-background' }, true, /for a board request/],
    ['a hand-started row', { state: 'running-unmanaged' }, true, /started this session by hand, not/],
    [
      'limit-terminal over the waiting panel',
      { state: 'waiting-reset', reason: 'limit-terminal' },
      true,
      /It waits in its own terminal/,
    ],
    [
      'a limit launch',
      { state: 'waiting-reset', reason: 'limit-launch' },
      true,
      /does not continue it from here/,
    ],
    ['its own wait', { state: 'waiting-own' }, true, /set itself a timer/],
    ['one that cannot continue', { state: 'ended-cannot-continue' }, true, /Remove takes it off/],
    [
      'an ended row whose console was emptied',
      { state: 'ended', consoleEmpty: true } as never,
      true,
      /^Nothing this session printed was kept\.$/,
    ],
    [
      'an ended row without a console',
      { state: 'ended', key: null },
      true,
      /^Nothing this session printed was kept\.$/,
    ],
    [
      'autoOff over a known time',
      { state: 'waiting-reset', expectedAt: Date.UTC(2026, 11, 26, 15, 0) },
      false,
      /Continuing by itself is off/,
    ],
    [
      'a known time',
      { state: 'waiting-reset', expectedAt: Date.UTC(2026, 11, 26, 15, 0) },
      true,
      new RegExp(`again at about ${clock('en', AT_3PM)}`),
    ],
    [
      'a not-opened row in a terminal',
      { state: 'needs-you-not-opened', openedInTerminal: true },
      true,
      /Type to it in the window Plexor opened/,
    ],
    [
      'a not-opened row',
      { state: 'needs-you-not-opened' },
      true,
      /^Nothing of this session runs in this app/,
    ],
    ['anything else', { state: 'running-ours' }, true, /No console of this app holds this session/],
  ])('%s', (name, fields, autoContinue, words) => {
    // The name of the entry switches this on: only the one with "emptied" in it gets consoleEmpty
    // laid over the row, so renaming that entry changes what it tests.
    const shown = name.includes('emptied') ? { consoleEmpty: true } : {};
    render(
      <SessionBody row={row(fields, shown)} {...(autoContinue === undefined ? {} : { autoContinue })} />,
    );
    // The waiting panel draws more than one paragraph, so a single match among them is enough.
    const texts = [...document.querySelectorAll('.session-body p')].map((p) => p.textContent ?? '');
    expect(texts.some((text) => words.test(text))).toBe(true);
  });

  // The warning is looked up inside the panel's region, so a status line drawn elsewhere would not
  // pass. autoContinue is left out and takes its default of true.
  it('shows a held row’s warning inside the waiting panel', () => {
    const held = { why: 'pool', used: 3, cap: 3, retryAt: Date.UTC(2026, 11, 26, 15, 0) } as const;
    render(<SessionBody row={row({ state: 'waiting-reset', held })} />);
    // A section counts as a region once it has an accessible name, which its aria-label gives it
    // here.
    const panel = screen.getByRole('region', { name: 'Waiting for a limit reset' });
    expect(within(panel).getByRole('status').textContent).toContain(clock('en', AT_3PM));
    expect(within(panel).getByText('Folder')).toBeTruthy();
  });
});

/**
 * Draws the header with handlers that do nothing, since these tests look only at what is shown.
 */
const header = (r: SessionRow) =>
  render(
    <SessionHeader
      row={r}
      autoContinue
      open={() => undefined}
      askEnd={() => undefined}
      continued={() => undefined}
      reading={false}
      onRead={() => undefined}
      onNewHere={() => undefined}
    />,
  );
/**
 * Only elements with the chip class are read, so the folder path drawn beside them stays out of
 * the list.
 */
const chips = () => [...document.querySelectorAll('.session-chips .vx-chip')].map((c) => c.textContent);

describe('SessionHeader chips', () => {
  // The whole list is compared, so an extra chip fails the test as well as a wrong order. No
  // context chip is expected for this row.
  it('reads origin, account, paid, agent in order', () => {
    header(row({ paid: 'openrouter' }));
    expect(chips()).toEqual([
      `Opened here, ${clock('en', START)}`,
      'Account: work',
      'Paid: OpenRouter key',
      'Claude Code',
    ]);
    expect(document.querySelector('[data-drawer-top]')).toBeTruthy();
  });

  it('has no account chip for a limit stop, and the own sign-in chip without an account', () => {
    // The fixture row has the account work, as the test above shows, so the chip is missing here
    // because of the origin and not for want of an account.
    header(row({ origin: 'limit', state: 'waiting-reset' }));
    expect(chips().filter((c) => c?.startsWith('Account:'))).toEqual([]);
    // chips reads the whole document, so the first header has to go before the second is drawn.
    cleanup();
    header(row({ origin: 'machine', account: null, state: 'running-unmanaged' }));
    expect(chips()).toContain('Own sign-in, not through Plexor');
  });
});

/**
 * Both optional handlers are always passed, so a missing button can only be due to the row.
 */
const buttons = (r: SessionRow, reading = false) =>
  render(
    <SessionOpenButtons
      row={r}
      continued={() => undefined}
      reading={reading}
      onRead={() => undefined}
      onNewHere={() => undefined}
    />,
  );
/**
 * Takes the label for screen readers and falls back to the visible text, which the reveal button
 * needs because it has no label of its own.
 */
const named = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);

describe('SessionOpenButtons', () => {
  // Both rows name the same transcript, so the console alone makes the difference: the second has
  // ended and its console is marked empty.
  it('offers Open session only where no console shows the row', () => {
    buttons(row({ launch: withTranscript }));
    expect(named()).not.toContain("Read this session's conversation here");
    cleanup();
    buttons(row({ state: 'ended', launch: withTranscript }, { consoleEmpty: true }));
    expect(named()).toContain("Read this session's conversation here");
  });

  // The launch with its provider session id is the same in both rows. Only the machine name is
  // added, and that alone must take the Ostrel buttons away.
  it('gives another machine’s row no Ostrel buttons', () => {
    const launch = launchFacts({ providerSessionId: '0f9c2a9e-1111-4222-8333-944445555666' });
    buttons(row({ launch }));
    expect(named().some((n) => n?.includes('Ostrel'))).toBe(true);
    cleanup();
    buttons(row({ launch, machine: 'build-box' }));
    expect(named().some((n) => n?.includes('Ostrel'))).toBe(false);
  });

  // The expected value is a text key, looked up in the same table the code uses, so a change of
  // wording does not break these cases; a refusal matched to the wrong key does.
  it.each([
    [
      'an admission pool refusal',
      { ok: false, reason: 'admission', detail: 'pool' },
      'sessions.reason.busy-pool',
    ],
    [
      'a remote unreachable refusal',
      { ok: false, reason: 'remote', detail: 'unreachable' },
      'console.remote.unreachable',
    ],
    ['no folder', { ok: false, reason: 'no-folder' }, 'sessions.reason.no-folder'],
  ])('words %s by its table row', (_name, answer, key) => {
    const { t } = wordsFor('en');
    expect(terminalFailureText(t, answer)).toBe(t(key));
  });

  it('words any other terminal failure by its detail', () => {
    const { t } = wordsFor('en');
    expect(terminalFailureText(t, { ok: false, reason: 'spawn', detail: 'no pty' })).toBe(
      'Could not open a terminal: no pty',
    );
    // An answer that is not an object still gives a sentence, with nothing after the colon.
    expect(terminalFailureText(t, null)).toBe('Could not open a terminal: ');
  });

  // Two groups overlap here: the terminal call is held open while reveal is pressed and fails,
  // which shows that each group keeps its own busy flag and failure.
  it('disables a group while its call runs and words a reveal that throws', async () => {
    const held = bridge.hold('sessionsTerminal');
    // The rejection passes through settled, which turns it into a failed answer with the error's
    // message as its detail. That message ends the alert below.
    bridge.answer('sessionsReveal', () => Promise.reject(new Error('no file manager')));
    buttons(row());
    const terminal = screen.getByRole('button', { name: "Open a terminal in this session's folder" });
    await act(async () => terminal.click());
    expect((terminal as HTMLButtonElement).disabled).toBe(true);
    await act(async () => screen.getByRole('button', { name: revealLabel('en', 'other') }).click());
    // getByRole fails on more than one match, so this also shows that the waiting terminal call
    // has reported nothing yet.
    expect(screen.getByRole('alert').textContent).toBe('Could not open /home/ann/code/shop: no file manager');
    // A refusal must free the button just as a success would.
    await act(async () => held.resolve({ ok: false, reason: 'admission', detail: 'cap' }));
    expect((terminal as HTMLButtonElement).disabled).toBe(false);
    // The call takes the row's id and the fixed size of the terminal, in that order.
    expect(bridge.callsOf('sessionsTerminal')[0]?.args).toEqual([row().id, { cols: 120, rows: 32 }]);
  });

  it.each([
    [{ ok: false, reason: 'absent' }, 'Ostrel is not installed on this computer.'],
    [{ ok: false, reason: 'spawn', detail: 'exit 2' }, 'Could not open Ostrel: exit 2'],
  ])('words an Ostrel answer %j', async (answer, words) => {
    bridge.answer('sessionsOstrel', answer);
    // Without a provider session id in the launch the row might offer no Ostrel button to press,
    // so the fixture sets one.
    buttons(row({ launch: launchFacts({ providerSessionId: '0f9c2a9e-1111-4222-8333-944445555666' }) }));
    // Found by its visible text, because the aria-label replaces that text in the name that a
    // search by role would use.
    const ostrel = screen.getAllByRole('button').find((b) => b.textContent === 'Open in Ostrel')!;
    await act(async () => ostrel.click());
    expect(screen.getByRole('alert').textContent).toBe(words);
  });
});

describe('SessionChain', () => {
  // The markup has to be empty, not just free of text: a bare details element would still leave a
  // mark to press.
  it('draws nothing without facts or a transcript', () => {
    const { container } = render(<SessionChain row={row()} />);
    expect(container.innerHTML).toBe('');
  });

  // Presses the same button twice with different answers, so the message has to follow the latest
  // answer and not stay after the first failure.
  it('says the transcript is gone after a failed Show, and a later success takes it away', async () => {
    bridge.answer('sessionsRevealTranscript', { ok: false, reason: 'no-transcript' });
    render(<SessionChain row={row({ launch: withTranscript })} />);
    const show = screen.getByRole('button', { name: "Show this session's transcript in the file manager" });
    await act(async () => show.click());
    expect(screen.getByRole('status').textContent).toBe('The transcript file is no longer there.');
    bridge.answer('sessionsRevealTranscript', { ok: true });
    await act(async () => show.click());
    // queryByRole gives null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('SessionTranscript', () => {
  // Makes n messages that alternate between the two speakers: entries(3) gives m0 from you, m1
  // from agent and m2 from you.
  const entries = (n: number): TranscriptMessage[] =>
    Array.from({ length: n }, (_, i) => ({ who: i % 2 === 0 ? 'you' : 'agent', text: `m${i}`, at: null }));

  // The number in the sentence is that of the entries received. The list items are counted too, so
  // all 200 must really be drawn and not just announced.
  it('shows the end of a cut conversation with how many it shows', async () => {
    bridge.answer('sessionsTranscript', { ok: true, entries: entries(200), truncated: true, unknown: false });
    render(<SessionTranscript row={row()} onClose={() => undefined} />);
    await settle();
    expect(
      screen.getByText('Showing the end of the conversation, 200 messages. The start is in the file.'),
    ).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(200);
  });

  // Each of these answers has no messages to list, and each must give exactly one sentence. An
  // unknown format and an empty conversation both arrive with ok true and no entries, so only the
  // unknown flag tells them apart.
  it.each<[string, TranscriptAnswer, RegExp]>([
    [
      'an unknown format',
      { ok: true, entries: [], truncated: false, unknown: true },
      /does not read this transcript's format/,
    ],
    [
      'no messages',
      { ok: true, entries: [], truncated: false, unknown: false },
      /^The conversation has no messages yet\.$/,
    ],
    ['a gone file', { ok: false, reason: 'no-transcript' }, /^The transcript file is no longer there\.$/],
    [
      'a failure',
      { ok: false, reason: 'spawn', detail: 'bad line' },
      /^Could not read the conversation: bad line$/,
    ],
  ])('words %s alone', async (_name, answer, words) => {
    bridge.answer('sessionsTranscript', answer);
    render(<SessionTranscript row={row()} onClose={() => undefined} />);
    await settle();
    // Takes only paragraphs directly under the section, so text nested deeper does not add to the
    // count.
    const texts = [...document.querySelectorAll('.session-transcript > p')].map((p) => p.textContent ?? '');
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(words);
  });

  // Two calls are held so that the answers can arrive at the wrong moment: the first after the row
  // has changed, the second after the view has been unmounted.
  it('drops an answer that comes after Close, or after the row changed', async () => {
    const first = bridge.hold('sessionsTranscript');
    const view = render(<SessionTranscript row={row()} onClose={() => undefined} />);
    await settle();
    // This hold has to be in place before the row changes, since the new id starts a second call
    // at once.
    const second = bridge.hold('sessionsTranscript');
    view.rerender(<SessionTranscript row={row({ id: 'other' })} onClose={() => undefined} />);
    await act(async () => first.resolve({ ok: true, entries: entries(3), truncated: false, unknown: false }));
    // The first answer belongs to the old row, so the view must still be waiting for the second
    // and not show those three messages.
    expect(screen.getByRole('status').textContent).toBe('Reading the conversation…');
    view.unmount();
    await act(async () =>
      second.resolve({ ok: true, entries: entries(3), truncated: false, unknown: false }),
    );
    // One call for each row id, in order: neither the late answer nor the unmounting may start
    // another.
    expect(bridge.callsOf('sessionsTranscript').map((c) => c.args[0])).toEqual([row().id, 'other']);
  });
});
