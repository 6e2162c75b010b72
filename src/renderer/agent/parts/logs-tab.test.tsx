/*
 * Renders the Logs and State tabs against a fake bridge and checks the text and roles a user
 * meets. The polling tests run on a fake clock and a replaced `visibilityState`, so a test decides
 * when a read is due and whether the page counts as visible. A held bridge answer stands for a
 * slow read, which is how overlap and late answers are provoked. Clock steps and answers must be
 * flushed through `act` before the page is inspected.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDocument, makeSnapshot } from '../../../../test/fixtures/snapshots';
import { fakeBridgeEachTest } from '../../test-support/bridge-each-test';
import { HealthTab } from './health-tab';
import { LOGS_POLL_MS } from '../../data/cadences';
import { LogsTab } from './logs-tab';

/**
 * Shared by the tests of this file and set back to visible before each, so one that hides the page
 * does not stop the next one's polling.
 */
let visibility: DocumentVisibilityState = 'visible';
beforeEach(() => {
  // The getter reads the variable at each access, so a test can hide or show the page midway
  // without a new spy.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  visibility = 'visible';
});
afterEach(() => {
  vi.restoreAllMocks();
});
/**
 * The timers the polling uses are faked along with Date. Promises are not on the list, so answers
 * still settle without moving the clock.
 */
const bridge = fakeBridgeEachTest({
  answers: { logs: [] },
  clock: { toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] },
});
/**
 * An empty async `act` lets resolved answers run their callbacks and React apply the state they
 * set.
 */
const settle = () => act(async () => {});
/**
 * Moves the clock by exactly one polling period, so the interval fires once, then flushes what
 * that read caused.
 */
const tick = () =>
  act(async () => {
    vi.advanceTimersByTime(LOGS_POLL_MS);
  });
/**
 * Pid 77 gives the first run fact; 3 runs and exit code 1 give the second.
 */
const launchd = { managed: true, loaded: true, pid: 77, disabled: false, runs: 3, lastExit: { code: 1 } };

describe('Logs tab', () => {
  it('says when no log files are declared, after the run facts', async () => {
    render(<LogsTab serviceKey="alpha.default" launchd={launchd} />);
    expect(screen.getByRole('status').textContent).toContain('Loading…');
    await settle();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Runs now as process 77.',
      'launchd started it 3 times; its last run ended with exit code 1.',
    ]);
    expect(screen.getByText('This agent declares no log files.')).toBeTruthy();
  });

  it('shows an unreadable file beside the other file’s text', async () => {
    bridge.answer('logs', [
      { path: '/l/a.log', text: 'line one\nline two\n' },
      { path: '/l/b.log', error: 'EACCES: permission denied' },
    ]);
    render(<LogsTab serviceKey="alpha.default" launchd={launchd} />);
    await settle();
    expect(screen.getByRole('region', { name: '/l/a.log' }).querySelector('pre')?.textContent).toBe(
      'line one\nline two\n',
    );
    expect(screen.getByRole('alert').textContent).toBe('Cannot read /l/b.log: permission denied');
  });

  // The three rows take different paths: ENOENT is replaced by words, the EISDIR text loses its
  // trailing ", read '/l/c.log'", and a text with no such ending passes unchanged.
  it.each([
    ["ENOENT: no such file or directory, open '/l/c.log'", 'Cannot read /l/c.log: the file does not exist'],
    [
      "EISDIR: illegal operation on a directory, read '/l/c.log'",
      'Cannot read /l/c.log: EISDIR: illegal operation on a directory',
    ],
    ['larger than allowed', 'Cannot read /l/c.log: larger than allowed'],
  ])('words a read error without the path twice: %s', async (error, line) => {
    bridge.answer('logs', [{ path: '/l/c.log', error }]);
    render(<LogsTab serviceKey="alpha.default" launchd={launchd} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(line);
  });

  // Mounting makes read 1 and two hidden ticks add none. Once visible, the first tick starts read
  // 2, which is held, and the second tick finds it in flight. The new key starts its own read at
  // once, making three, and alpha's late answer is dropped because its effect has been cleaned up.
  it('skips ticks while hidden, never has two reads in flight, and drops another agent’s answer', async () => {
    const view = render(<LogsTab serviceKey="alpha.default" launchd={launchd} />);
    await settle();
    visibility = 'hidden';
    await tick();
    await tick();
    expect(bridge.callsOf('logs')).toHaveLength(1);
    visibility = 'visible';
    const slow = bridge.hold('logs');
    await tick();
    await tick();
    expect(bridge.callsOf('logs')).toHaveLength(2);
    view.rerender(<LogsTab serviceKey="beta.default" launchd={launchd} />);
    slow.resolve([{ path: '/alpha.log', text: 'alpha' }]);
    await settle();
    expect(screen.queryByText('/alpha.log')).toBeNull();
    expect(bridge.callsOf('logs').map((c) => c.args[0])).toEqual([
      'alpha.default',
      'alpha.default',
      'beta.default',
    ]);
  });
});

describe('State tab', () => {
  it('lists problems, degraded parts, the job and the running command', () => {
    // Each field feeds one assertion: the problem the alert, the degraded entry the list, and the
    // disabled job the launchd row.
    const s = makeSnapshot('alpha.default', {
      problems: ['origin: not a loopback address'],
      wellKnown: makeDocument('alpha.default', { degraded: [{ source: 'disk', reason: 'full' }] }),
      launchd: { ...launchd, disabled: true },
    });
    render(
      <HealthTab
        s={s}
        output={{ title: '', text: '', running: 'doctor' }}
        detailsShown={false}
        health={null}
      />,
    );
    // `textContent` joins title and paragraph without a space, hence "Problemsorigin".
    expect(screen.getByRole('alert').textContent).toBe('Problemsorigin: not a loopback address');
    expect(screen.getByText('disk').parentElement?.textContent).toBe('disk: full');
    expect(screen.getByText('launchd job').nextElementSibling?.textContent).toBe(
      'ai.corvane.alpha · pid 77 · turned off',
    );
    expect(screen.getByRole('status').textContent).toContain('Running the self-check…');
  });
});
