// The terminal's feed through a real headless xterm: which part of each pushed chunk is written,
// the replay and the start's reset, pushes of other consoles, and Esc then Tab out on fake timers.
import { Terminal } from '@xterm/headless';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleState } from '@vistrel/sessions-core';
import type { ConsoleInfo } from '../../../core/consoles/answers/console-info';
import type { ConsoleEvent } from '../../../core/consoles/manager/console-types';
import { fakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { consoleRecord, sessionIn } from '../test-support/console-records';
import { chunkWrite } from './console-output';
import { ConsoleTerminal } from './console-terminal';
import { blankPort, FULL_RESET, type TerminalKeyPress, type TerminalPort } from './terminal-port';

/**
 * Two rigs drive a `ConsoleTerminal` from outside. `rig` joins it to a fake bridge and a headless
 * xterm, so a test sets the `consoleInfo` answer, pushes events, and checks both the raw writes
 * and the text the screen ends with. `keyRig` uses a blank port that catches the key handler and
 * the input listener, so a press reaches `consoleInput` only when the handler lets it through. The
 * feed tests await `replay` before they push, because the replayed record sets the count that
 * later chunks are measured against.
 */
const KEY = 'alpha.default';

/** A port over a headless xterm that keeps what it was handed, in order. */
function headlessPort() {
  // The headless widget reads its buffer only through its proposed interface.
  const term = new Terminal({ cols: 80, rows: 24, scrollback: 5000, allowProposedApi: true });
  const writes: string[] = [];
  // Holds the latest write's promise only. That is enough, because xterm takes writes in order, so
  // when the last one is done the earlier ones are too.
  let pending: Promise<void> = Promise.resolve();
  const port: TerminalPort = {
    ...blankPort(),
    write: (data, done) => {
      writes.push(data);
      pending = new Promise((resolve) =>
        term.write(data, () => {
          done?.();
          resolve();
        }),
      );
    },
    // Goes through `port.write`, so a reset is listed in `writes` and `text` waits for it as for
    // any other write.
    reset: () => port.write(FULL_RESET),
    grid: () => ({ cols: term.cols, rows: term.rows }),
    dispose: () => term.dispose(),
  };
  /** Everything the screen and scrollback hold, lines joined. */
  const text = async (): Promise<string> => {
    // xterm parses what it is given later, not inside `write`; read without this wait, the buffer
    // could still lack the newest text.
    await pending;
    const buffer = term.buffer.active;
    const lines: string[] = [];
    // Output longer than 80 columns wraps, so 520 characters fill seven rows, and joining the rows
    // with no separator gives the text back. Each row is trimmed on the right, so the test texts
    // must not have a space at column 80.
    for (let i = 0; i < buffer.length; i += 1) lines.push(buffer.getLine(i)?.translateToString(true) ?? '');
    return lines.join('').trimEnd();
  };
  return { port, writes, text };
}

/**
 * `end` is set after the spread, so it replaces the one `sessionIn` derives from the output's
 * length.
 */
const record = (output: string, end = output.length, state: ConsoleState = 'running'): ConsoleInfo =>
  consoleRecord({ runtimes: [], runtime: null, session: { ...sessionIn(state, output), end } }, KEY);

const dataPush = (data: string, end: number, key = KEY): ConsoleEvent => ({ key, kind: 'data', data, end });

function rig(answer: ConsoleInfo) {
  const bridge: FakeBridge = fakeBridge();
  bridge.answer('consoleInfo', answer);
  const h = headlessPort();
  const onRecord = vi.fn();
  const terminal = new ConsoleTerminal({ key: KEY, port: h.port, bridge: bridge.ostrel, onRecord });
  return { bridge, terminal, onRecord, ...h };
}

describe('chunkWrite', () => {
  // In the overlapping row the chunk has 30 characters and ends at 510, so it starts at 480; 500 -
  // 480 = 20 characters are cut and ten are left. After the gap, the start is 600 - 10 = 590, past
  // 510, so the chunk stays whole.
  it.each([
    ['already shown', 500, 'x'.repeat(20), 500, '', 500],
    ['overlapping', 500, 'o'.repeat(20) + 'new-tail!!', 510, 'new-tail!!', 510],
    ['after a gap', 510, 'abcdefghij', 600, 'abcdefghij', 600],
    ['older than shown keeps the count', 600, 'zz', 480, '', 600],
  ])('%s', (_name, shown, data, end, text, next) => {
    expect(chunkWrite(shown, data, end)).toEqual({ text, shownEnd: next });
  });
});

describe('the terminal feed through xterm', () => {
  // 500 characters, so the replayed record ends at 500.
  const ring = 'L'.repeat(495) + 'ABCDE';

  it('writes only what the terminal lacks after a replay', async () => {
    const r = rig(record(ring));
    await r.terminal.replay();
    expect(r.terminal.shownEnd).toBe(500);
    const before = r.writes.length;
    // The ring's last 20 characters, ending at 500: the terminal shows them already, so no write
    // may follow, not even an empty one.
    r.bridge.push('onConsoleEvent', dataPush(ring.slice(480), 500));
    expect(r.writes.length).toBe(before);
    r.bridge.push('onConsoleEvent', dataPush(ring.slice(480) + '0123456789', 510));
    expect(r.writes.at(-1)).toBe('0123456789');
    // Characters 510 to 590 never came. The chunk is still written whole and the count jumps to
    // 600, so the gap is not waited for.
    r.bridge.push('onConsoleEvent', dataPush('abcdefghij', 600));
    expect(r.writes.at(-1)).toBe('abcdefghij');
    expect(r.terminal.shownEnd).toBe(600);
    expect(await r.text()).toBe(ring + '0123456789abcdefghij');
    r.terminal.dispose();
  });

  it("writes a new session's first chunk whole after the start's reset", async () => {
    const r = rig(record('s'.repeat(4000)));
    await r.terminal.replay();
    // The replay left the count at 4000. Had the reset not put it back to 0, the new session's
    // chunk ending at 5 would pass for text already shown and be dropped.
    expect(r.terminal.resetForStart()).toEqual({ cols: 80, rows: 24 });
    r.bridge.push('onConsoleEvent', dataPush('hello', 5));
    expect(await r.text()).toBe('hello');
    expect(r.terminal.shownEnd).toBe(5);
    r.terminal.dispose();
  });

  it('replays the ended ring at an exit, and an idle record as an empty terminal', async () => {
    const r = rig(record('first run'));
    await r.terminal.replay();
    r.bridge.push('onConsoleEvent', dataPush(' and more', 18));
    // Set before the exit push, because that push makes the terminal replay, and the replay reads
    // this answer.
    r.bridge.answer('consoleInfo', record('the ended ring', 14, 'exited'));
    r.bridge.push('onConsoleEvent', { key: KEY, kind: 'exit', code: 0, signal: null });
    // The push does not hand back the replay's promise, so the test waits for the second record.
    // `replay` calls `onRecord` and then writes without another await, so the ring has been
    // written by the time this wait ends.
    await vi.waitFor(() => expect(r.onRecord).toHaveBeenCalledTimes(2));
    expect(await r.text()).toBe('the ended ring');
    expect(r.terminal.shownEnd).toBe(14);
    r.bridge.answer('consoleInfo', record('', 0, 'idle'));
    await r.terminal.replay();
    expect(await r.text()).toBe('');
    // An empty ring is not written after the reset, so the reset stays the last write.
    expect(r.writes.at(-1)).toBe(FULL_RESET);
    r.terminal.dispose();
  });

  it('takes no push of another console, nor a malformed one, and none once it is gone', async () => {
    const r = rig(record(''));
    await r.terminal.replay();
    // A NaN `end` would do lasting harm if let through: both comparisons in `chunkWrite` are false
    // for it, the text is written whole, and the count becomes NaN, so the next chunk is written
    // whole too, shown already or not.
    const hostile = [
      dataPush('other', 5, 'beta.default'),
      { key: KEY, kind: 'data', data: 42, end: 2 },
      { key: KEY, kind: 'data', data: 'nan', end: Number.NaN },
      { key: KEY, kind: 'data', data: 'str', end: '3' },
      null,
      'text',
      { key: KEY, kind: 'other' },
    ];
    for (const push of hostile) r.bridge.pushUntyped('onConsoleEvent', push);
    expect(await r.text()).toBe('');
    expect(r.terminal.shownEnd).toBe(0);
    r.terminal.dispose();
    expect(r.bridge.listeners('onConsoleEvent')).toBe(0);
  });

  it('leaves the terminal as it was when the record cannot be read', async () => {
    const r = rig(record('kept'));
    await r.terminal.replay();
    const errors: string[] = [];
    // Shares the first terminal's port, so a reset written by the failed replay would wipe 'kept'
    // and show in the text below.
    const failing = new ConsoleTerminal({
      key: KEY,
      port: r.port,
      bridge: { ...r.bridge.ostrel, consoleInfo: () => Promise.reject(new Error('not a service key')) },
      onError: (message) => errors.push(message),
    });
    await failing.replay();
    // A record of another key ends the replay before its reset and without calling `onError`,
    // which is why only the rejected read leaves an error.
    r.bridge.answer(
      'consoleInfo',
      consoleRecord({ session: sessionIn('running', 'theirs') }, 'beta.default'),
    );
    await r.terminal.replay();
    expect(errors).toEqual(['not a service key']);
    expect(await r.text()).toBe('kept');
    failing.dispose();
    r.terminal.dispose();
  });
});

describe('Esc then Tab', () => {
  afterEach(() => vi.useRealTimers());

  /** A port whose widget types what its key handler lets through. */
  function keyRig() {
    // Must come before the terminal is made: its constructor picks up `Date.now`, and only the
    // faked clock moves with `advanceTimersByTime`.
    vi.useFakeTimers();
    const bridge = fakeBridge();
    bridge.answer('consoleInfo', record(''));
    let handler: (event: TerminalKeyPress) => boolean = () => true;
    let input: (data: string) => void = () => {};
    const blurred = vi.fn();
    const port: TerminalPort = {
      ...blankPort(),
      onKey: (h) => {
        handler = h;
      },
      onInput: (listener) => {
        input = listener;
        return () => {};
      },
      blur: blurred,
    };
    const outs: boolean[] = [];
    const terminal = new ConsoleTerminal({
      key: KEY,
      port,
      bridge: bridge.ostrel,
      onFocusOut: (back) => outs.push(back),
    });
    const typed: { key: string; prevented: boolean }[] = [];
    const press = (key: string, shiftKey = false): void => {
      const event = {
        type: 'keydown',
        key,
        shiftKey,
        prevented: false,
        preventDefault: () => (event.prevented = true),
      };
      // Does the widget's part: a key becomes input only if the handler answers true, and Escape
      // and Tab are sent as their control characters.
      if (handler(event)) input(key === 'Escape' ? '\u001b' : key === 'Tab' ? '\t' : key);
      typed.push({ key, prevented: event.prevented });
    };
    const sent = () => bridge.callsOf('consoleInput').map((call) => call.args);
    return { terminal, press, outs, sent, blurred, typed };
  }

  it('lets Esc alone reach the agent', () => {
    const k = keyRig();
    k.press('Escape');
    expect(k.sent()).toEqual([[KEY, '\u001b']]);
    expect(k.outs).toEqual([]);
  });

  it('types a Tab that comes 1001 ms after Esc', () => {
    const k = keyRig();
    k.press('Escape');
    // One millisecond past the window; the next test shows that exactly 1000 ms still counts as
    // inside it.
    vi.advanceTimersByTime(1001);
    k.press('Tab');
    expect(k.sent()).toEqual([
      [KEY, '\u001b'],
      [KEY, '\t'],
    ]);
    expect(k.outs).toEqual([]);
  });

  it('leaves backwards on Shift+Tab within 1000 ms, sending nothing of it', () => {
    const k = keyRig();
    k.press('Escape');
    vi.advanceTimersByTime(1000);
    k.press('Tab', true);
    expect(k.sent()).toEqual([[KEY, '\u001b']]);
    expect(k.outs).toEqual([true]);
    expect(k.blurred).toHaveBeenCalledOnce();
    expect(k.typed.at(-1)).toEqual({ key: 'Tab', prevented: true });
  });

  it('leaves on Esc, a letter, Tab within 1000 ms, and forgets the Esc after', () => {
    const k = keyRig();
    k.press('Escape');
    vi.advanceTimersByTime(400);
    // A letter does not clear the remembered Esc, so the Tab 800 ms after that Esc still leaves.
    k.press('a');
    vi.advanceTimersByTime(400);
    k.press('Tab');
    expect(k.outs).toEqual([false]);
    // Leaving set the remembered Esc back to null, so this Tab is typed although the same 800 ms
    // have passed.
    k.press('Tab');
    expect(k.sent()).toEqual([
      [KEY, '\u001b'],
      [KEY, 'a'],
      [KEY, '\t'],
    ]);
  });
});
