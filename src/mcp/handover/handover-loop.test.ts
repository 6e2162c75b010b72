/*
 * Runs the serve loop with the hand-over hooks and checks who answers a call once the running copy
 * is stale. `loop` wires both to in-memory streams, hand-moved timers and a watch the test turns
 * stale, and child processes can take the part of the installed copy. The usual course is to send
 * initialize, let it settle, mark the watch stale, send a call, then poll answers, notes and exit
 * codes. The result tells the servers apart: this one says 'first server', a child echoes the
 * method. The folder and child kit are made anew for each test, while `holds` is shared.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../../test/fixtures/manual-timers';
import { relayChild, type RelayChild } from '../../../test/fixtures/processes/relay-child';
import type { Handle } from '../serve/handle';
import { serve, type Session } from '../serve/serve';
import { STALE_ACTION, UPDATING_ACTION, recordResult, rpcResult, toolAnswer } from '../wire/protocol';
import type { ResumedCarry } from './carry/carry';
import { handoverHooks, waitLength, type HandoverParts } from './handover-loop';
import { liveInPlace, type Execve, type InPlace } from './in-place';
import { liveHandover, type Started } from './relay';
import type { StaleCheck, StaleWatch } from './installed/stale-watch';
import { asRoot } from '../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

// A child may take seconds to start while the whole suite runs.
const until = <T>(look: () => T) => vi.waitFor(look, { timeout: 15_000, interval: 20 });

let dir: string;
let kit: RelayChild;
beforeEach(() => {
  dir = tempDirSync('vistrel-loop-');
  kit = relayChild(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const INIT = JSON.stringify({
  jsonrpc: '2.0',
  id: 0,
  method: 'initialize',
  params: { protocolVersion: '2025-06-18' },
});
const call = (id: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    jsonrpc: '2.0',
    id,
    method: 'tools/call',
    params: { name: 'execute', arguments: { operation: 'x', arguments: extra } },
  });
/**
 * Has no id, so no answer is due. The child it reaches exits with `code`, which is how a test ends
 * a relay or makes it ask for a fresh copy.
 */
const quit = (code: number) => JSON.stringify({ jsonrpc: '2.0', method: 'quit', params: { code } });

/** A watch turned stale by the test. */
class TestWatch implements StaleWatch {
  state: StaleCheck = { stale: false, running: '1.0.0', installed: '1.0.0' };
  check = () => ({ ...this.state });
  runningVersion = () => '1.0.0';
  /**
   * Null stands for a version that can't be read: passing undefined would select the default
   * '2.0.0' instead.
   */
  update(installed: string | null = '2.0.0') {
    this.state = { stale: true, running: '1.0.0', installed: installed ?? undefined };
  }
}

// execute waits for `arguments.hold` to be released by the test
const holds = new Map<string, () => void>();
/**
 * Takes the place of the real message handler. A held call puts its release in `holds` only once
 * it is being handled, so `holds.has` proves that the call is running and not just sent.
 */
const handle: Handle = async (_deps, message) => {
  const m = message as {
    id?: number | string;
    method?: string;
    params?: { arguments?: { arguments?: { hold?: string } } };
  };
  if (m.id === undefined) return undefined;
  if (m.method !== 'tools/call') return rpcResult(m.id, {});
  const hold = m.params?.arguments?.arguments?.hold;
  if (hold !== undefined) await new Promise<void>((resolve) => holds.set(hold, resolve));
  return toolAnswer(m.id, recordResult({ answered: 'first server' }));
};

interface Options extends Partial<HandoverParts> {
  /** Starts relay children of these modes, one after another. */
  children?: string[];
}

/**
 * Exits are recorded, not carried out, and the hooks and the serve loop write to the same list. An
 * expectation such as `[0]` therefore also shows that the session has not ended twice.
 */
function loop(options: Options = {}) {
  const input = new PassThrough();
  const output = new PassThrough();
  const answers: {
    id: unknown;
    result?: { structuredContent?: Record<string, unknown>; isError?: boolean };
  }[] = [];
  let text = '';
  output.setEncoding('utf8');
  output.on('data', (chunk: string) => {
    text += chunk;
    const lines = text.split('\n');
    text = lines.pop()!;
    for (const line of lines) answers.push(JSON.parse(line));
  });
  const notes: string[] = [];
  const exits: number[] = [];
  const timers = new ManualTimers();
  const watch = new TestWatch();
  let started = 0;
  const children = options.children ?? [];
  const handover =
    options.handover ??
    ((): Started | undefined => {
      // With no mode left the result is undefined, which the hooks take as no installed copy to
      // start. A test that gives neither `children` nor `handover` is thus one where the launcher
      // is missing.
      const mode = children[started];
      if (mode === undefined) return undefined;
      const name = `child-${++started}`;
      return { child: spawn(process.execPath, kit.args(mode, name), { stdio: ['pipe', 'pipe', 'inherit'] }) };
    });
  // Options come after the defaults so that a test can replace any part, and `handover` is set
  // again last so that an option left undefined can't remove the children.
  const hooks = handoverHooks({
    watch,
    inPlace: undefined,
    installed: true,
    resumed: undefined,
    env: {},
    clock: timers,
    output,
    killOwned: async () => {},
    exit: (code) => exits.push(code),
    ...options,
    handover,
  });
  const session: Session = serve({ now: () => 0 }, input, output, {
    handle,
    version: '1.0.0',
    exit: (code) => exits.push(code),
    log: (line) => notes.push(line),
    stderr: { write: () => true },
    signals: false,
    hooks,
    resumed: options.resumed,
  });
  const send = (...lines: string[]) => input.write(lines.map((line) => `${line}\n`).join(''));
  const answer = (id: unknown) => answers.find((a) => a.id === id);
  return {
    input,
    answers,
    answer,
    notes,
    exits,
    timers,
    watch,
    session,
    send,
    hooks,
    child: (n: number) => kit.read(`child-${n}`),
  };
}

/**
 * In-memory stream delivery and promise steps run before setImmediate fires, so a line sent
 * earlier has been read by then. Tests use it to have initialize reach a copy that is not yet
 * stale.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const updating = (installed: string | null = '2.0.0') => ({
  updating: true,
  running_version: '1.0.0',
  installed_version: installed,
  retry_after_s: 5,
  action: UPDATING_ACTION,
});
const stale = (installed: string | null = '2.0.0') => ({
  stale: true,
  running_version: '1.0.0',
  installed_version: installed,
  action: STALE_ACTION,
});

describe('waiting for the installed copy', () => {
  // The ten minutes are two advances of 300,000 ms. At half time a new call still gets "updating"
  // and nothing has exited; the second advance reaches 600,000 and ends the wait.
  it('answers "updating" while the launcher is missing, tries every 5 s and leaves after 10 min', async () => {
    const l = loop();
    l.send(INIT);
    await settle();
    l.watch.update();
    l.send(call(1));
    await until(() =>
      expect(l.answer(1)?.result).toEqual({
        content: [expect.anything()],
        structuredContent: updating(),
        isError: true,
      }),
    );
    expect(l.notes).toContain(
      'vistrel-mcp 1.0.0: no copy took the session (no installed copy to start yet); trying again every 5 s for 10 min',
    );
    // One timer, the next retry: the ten-minute limit has none of its own.
    expect(l.timers.pending()).toEqual([5_000]);
    await l.timers.advance(300_000);
    l.send(call(2));
    await until(() => expect(l.answer(2)?.result?.structuredContent).toEqual(updating()));
    expect(l.exits).toEqual([]);
    await l.timers.advance(300_000);
    await until(() => expect(l.exits).toEqual([0]));
    expect(l.notes).toContain(
      'vistrel-mcp 1.0.0: leaving (stale: no installed copy took the session in 10 min), exit 0',
    );
  });

  // Three cases without a wait, where the server leaves right after its answer and so gives no
  // retry hint. In the last row the installed version is unknown as well: the answer holds null
  // and the note says 'unknown'.
  it.each([
    ['VISTREL_MCP_WAIT_MS=0', { env: { VISTREL_MCP_WAIT_MS: '0' } }, '2.0.0'],
    ['a checkout', { installed: false }, '2.0.0'],
    ['an unreadable installed version', { env: { VISTREL_MCP_WAIT_MS: '' } }, null],
  ])('with %s answers stale at once and leaves with 0', async (_what, options, installed) => {
    const l = loop(options);
    l.send(INIT);
    await settle();
    l.watch.update(installed);
    l.send(call(1));
    await until(() => expect(l.exits).toEqual([0]));
    expect(l.answer(1)?.result?.structuredContent).toEqual(stale(installed ?? null));
    expect(l.notes.at(-1)).toBe(
      `vistrel-mcp 1.0.0: leaving (stale: running 1.0.0, installed ${installed ?? 'unknown'}), exit 0`,
    );
  });

  // An empty value counts as 0, but a negative or unreadable one falls back to the full 600,000.
  // Being handed, or not being installed, gives 0 whatever the variable says.
  it.each([
    [{}, true, 600_000],
    [{ VISTREL_MCP_WAIT_MS: '2500' }, true, 2_500],
    [{ VISTREL_MCP_WAIT_MS: '' }, true, 0],
    [{ VISTREL_MCP_WAIT_MS: '-1' }, true, 600_000],
    [{ VISTREL_MCP_WAIT_MS: 'soon' }, true, 600_000],
    [{ VISTREL_MCP_WAIT_MS: '5000', VISTREL_MCP_HANDED: '1' }, true, 0],
    [{ VISTREL_MCP_WAIT_MS: '5000' }, false, 0],
  ])('waits %j (installed %s) for %d ms', (env, installed, ms) => {
    expect(waitLength(env, installed)).toBe(ms);
  });

  it('logs a probe failure that repeats through the retries once', async () => {
    const probe = vi.fn(async () => 'the installed copy refused initialize');
    const inPlace: InPlace = { probe, exec: () => 'not reached' };
    const l = loop({ inPlace });
    l.send(INIT);
    await settle();
    l.watch.update();
    l.send(call(1));
    await until(() => expect(l.answer(1)?.result?.structuredContent).toEqual(updating()));
    await l.timers.advance(5_000);
    await until(() => expect(probe).toHaveBeenCalledTimes(2));
    await settle();
    expect(l.notes.filter((n) => n.includes('not replaced in place'))).toEqual([
      'vistrel-mcp 1.0.0: not replaced in place (the installed copy refused initialize)',
    ]);
  });

  it('a client that never sent initialize is neither replaced nor handed over: it waits', async () => {
    const inPlace: InPlace = { probe: vi.fn(async () => undefined), exec: () => 'not reached' };
    const l = loop({ inPlace, children: ['answer'] });
    // Without the client's initialize there are no parameters with which to open the session on
    // another server, so neither the probe nor the waiting child is used.
    l.watch.update();
    l.send(call(1));
    await until(() => expect(l.answer(1)?.result?.structuredContent).toEqual(updating()));
    expect(inPlace.probe).not.toHaveBeenCalled();
    expect(l.child(1)).toEqual([]);
  });
});

describe('the hand-over from the loop', () => {
  it('sends a stale call through the relay and ends with the child code', async () => {
    const l = loop({ children: ['answer'] });
    l.send(INIT);
    await settle();
    l.watch.update();
    l.send(call(1));
    await until(() => expect(l.answer(1)?.result).toEqual({ echo: 'tools/call' }));
    expect(l.notes).toContain('vistrel-mcp 1.0.0: handing the session to the installed 2.0.0');
    // Once the relay runs, input goes on to the child, so `quit` reaches it and its exit code
    // becomes the one recorded here.
    l.send(quit(3));
    await until(() => expect(l.exits).toEqual([3]));
    expect(l.notes.at(-1)).toBe('vistrel-mcp 1.0.0: the relay is over, exit 3');
  });

  it('on exit 75 gives a fresh copy initialize, initialized, then both pending calls in order', async () => {
    const l = loop({ children: ['hold', 'answer'] });
    l.send(INIT);
    await settle();
    l.watch.update('2.0.0');
    l.send(call(1));
    l.send(call(2));
    // The four lines are initialize, initialized and the two calls. Waiting for them makes sure
    // both calls are pending in the first child before it is told to leave.
    await until(() => expect(l.child(1)).toHaveLength(4));
    l.watch.update('3.0.0');
    l.send(quit(75));
    // Id 0 appears once: the children's replies to the repeated initialize stay in the relay and
    // don't reach the client.
    await until(() => expect(l.answers.map((a) => a.id)).toEqual([0, 1, 2]));
    expect(l.child(2).map((line) => JSON.parse(line).method)).toEqual([
      'initialize',
      'notifications/initialized',
      'tools/call',
      'tools/call',
    ]);
    expect(l.child(2).slice(2)).toEqual([call(1), call(2)]);
    expect(JSON.parse(l.child(2)[0]!).params).toEqual({ protocolVersion: '2025-06-18' });
    expect(l.notes).toContain('vistrel-mcp 1.0.0: handing the session to the installed 3.0.0');
  });

  it('at the fourth fresh copy within 60 s answers the pending call stale and leaves', async () => {
    // Five modes for four children: one more is on offer, so the empty record of child 5 shows
    // that the limit ended the loop and not a lack of copies. Manual time stands still here, so
    // the exits all fall within the same 60 s. The first three exits with 75 bring children 2, 3
    // and 4; the fourth is one more than REHAND_MAX.
    const l = loop({ children: ['hold', 'hold', 'hold', 'hold', 'hold'] });
    l.send(INIT);
    await settle();
    l.watch.update();
    l.send(call(1));
    for (let n = 1; n <= 4; n++) {
      await until(() => expect(l.child(n)).toHaveLength(3));
      l.send(quit(75));
    }
    await until(() => expect(l.exits).toEqual([0]));
    expect(l.answer(1)?.result?.structuredContent).toEqual(stale());
    expect(l.notes.at(-1)).toBe(
      'vistrel-mcp 1.0.0: leaving (stale: the installed copy kept going stale), exit 0',
    );
    expect(l.child(5)).toEqual([]);
  });

  it('a refused initialize fails the hand-over into the wait', async () => {
    const l = loop({ children: ['refuse'] });
    l.send(INIT);
    await settle();
    l.watch.update();
    l.send(call(1));
    await until(() => expect(l.answer(1)?.result?.structuredContent).toEqual(updating()));
    expect(l.notes).toContain('vistrel-mcp 1.0.0: hand-over failed (the new server refused initialize)');
  });

  it('when the client goes away mid-handshake, answers stale and ends at once', async () => {
    const l = loop({ children: ['silent'] });
    l.send(INIT);
    await settle();
    l.watch.update();
    l.send(call(1));
    // One line means the child has initialize and nothing after it, so the end of input falls
    // inside the handshake. With the client gone there is nobody to wait for, hence stale and an
    // exit in place of "updating".
    await until(() => expect(l.child(1)).toHaveLength(1));
    l.input.end();
    await until(() => expect(l.exits).toEqual([0]));
    expect(l.answer(1)?.result?.structuredContent).toEqual(stale());
    expect(l.notes.at(-1)).toBe(
      'vistrel-mcp 1.0.0: leaving (stale, and the hand-over failed: the client went away during the hand-over), exit 0',
    );
  });

  it('after the fourth replacement within 60 s a relay takes the session', async () => {
    const now = new ManualTimers().now();
    // The three times lie within the last 60 s, so the replacement now due would be the fourth,
    // above REHAND_MAX. `resumed` also takes the place of initialize, which this test does not
    // send.
    const resumed: ResumedCarry = {
      init: {},
      lines: [],
      from: '0.9.0',
      replaced: [now - 3_000, now - 2_000, now - 1_000],
    };
    const inPlace: InPlace = { probe: vi.fn(async () => undefined), exec: () => 'not reached' };
    const l = loop({ inPlace, resumed, children: ['answer'] });
    l.watch.update();
    l.send(call(1));
    await until(() => expect(l.answer(1)?.result).toEqual({ echo: 'tools/call' }));
    expect(inPlace.probe).not.toHaveBeenCalled();
    expect(l.notes).toContain(
      'vistrel-mcp 1.0.0: the installed copy kept going stale; a relay takes the session',
    );
  });
});

describe('a handed server', () => {
  it('stale at a call while a slow call runs answers the slow one, then leaves with 75, the stale call unanswered', async () => {
    const l = loop({ env: { VISTREL_MCP_HANDED: '1', VISTREL_MCP_REHAND: '1' } });
    l.send(INIT, call(1, { hold: 'slow' }));
    await until(() => expect(holds.has('slow')).toBe(true));
    l.watch.update();
    // Call 2 finds the copy stale and the ping comes behind it; neither gets an answer here. A
    // relay replays a pending call to the next copy, so answering it as well would give the client
    // two replies.
    l.send(call(2), JSON.stringify({ jsonrpc: '2.0', id: 3, method: 'ping' }));
    await settle();
    // The exit has to wait for the slow call even as time passes; leaving now would lose its
    // answer.
    await l.timers.advance(100);
    expect(l.exits).toEqual([]);
    holds.get('slow')!();
    await l.timers.advance(20);
    await until(() => expect(l.exits).toEqual([75]));
    expect(l.answers.map((a) => a.id)).toEqual([0, 1]);
    expect(l.notes.at(-1)).toBe(
      'vistrel-mcp 1.0.0: leaving (stale: running 1.0.0, the relay starts 2.0.0), exit 75',
    );
  });

  // The second variable decides the code: with it, 75 asks the relay for a fresh copy; without it,
  // the server ends with a plain 0.
  it.each([
    [{ VISTREL_MCP_HANDED: '1', VISTREL_MCP_REHAND: '1' }, 75],
    [{ VISTREL_MCP_HANDED: '1' }, 0],
  ])('with %j leaves on the idle check with %d', async (env, code) => {
    const l = loop({ env });
    l.send(INIT);
    await settle();
    l.watch.update();
    l.hooks.idleCheck?.(l.session);
    await until(() => expect(l.exits).toEqual([code]));
    expect(l.notes.at(-1)).toBe(
      `vistrel-mcp 1.0.0: leaving (stale: an update replaced the bundle), exit ${code}`,
    );
  });
});

/** An installation under dir whose launcher writes a marker when run, then runs the stand-in server. */
function installation() {
  const resources = join(dir, 'inst', 'resources');
  fs.mkdirSync(join(resources, 'app.asar'), { recursive: true });
  fs.mkdirSync(join(resources, 'bin'));
  const launcher = join(resources, 'bin', 'vistrel-mcp');
  const marker = join(dir, 'ran');
  // The script writes the marker before its exec, so the marker shows that the launcher ran even
  // if the server behind it fails at once.
  const [script, ...rest] = kit.args('answer', 'installed');
  fs.writeFileSync(
    launcher,
    `#!/bin/sh\n: > '${marker}'\nexec '${process.execPath}' '${script}' ${rest.map((a) => `'${a}'`).join(' ')}\n`,
  );
  fs.chmodSync(launcher, 0o755);
  const from = join(resources, 'app.asar', 'server.mjs');
  fs.writeFileSync(from, '');
  return { resources, launcher, marker, from };
}

type Spoil = [string, (i: ReturnType<typeof installation>) => void, string];

describe('the installed copy from the loop', () => {
  const NOBODY = 65534;
  // Shared by the tests of this block and not reset between them here. That works as long as each
  // expects no call; a test that lets it run would upset those after it.
  const execve = vi.fn<Execve>(() => undefined);

  it.each<Spoil>([
    [
      'a launcher linked out of the installation',
      (i: ReturnType<typeof installation>) => {
        // The moved launcher could still run, so its place outside the installation is the one
        // thing wrong with it.
        fs.renameSync(i.launcher, join(dir, 'elsewhere'));
        fs.symlinkSync(join(dir, 'elsewhere'), i.launcher);
      },
      'lies outside',
    ],
    // Handing a file to another owner takes root.
    ...(asRoot('a chown to another owner')
      ? ([
          [
            'resources writable by group 65534',
            (i: ReturnType<typeof installation>) => {
              // The owner stays root, which leaves the writable group as the one thing to object
              // to.
              fs.chownSync(i.resources, 0, NOBODY);
              fs.chmodSync(i.resources, 0o775);
            },
            'is writable by group 65534',
          ],
          [
            'a launcher of uid 65534',
            (i: ReturnType<typeof installation>) => fs.chownSync(i.launcher, NOBODY, 0),
            'belongs to uid 65534',
          ],
        ] satisfies Spoil[])
      : []),
    [
      'a folder at its path',
      (i: ReturnType<typeof installation>) => {
        fs.rmSync(i.launcher);
        fs.mkdirSync(i.launcher);
      },
      'is not a regular file',
    ],
  ])('%s: never run, the reason logged, the session waits', async (_what, spoil, why) => {
    const i = installation();
    spoil(i);
    const env = {};
    // Both live parts are used, since a launcher refused for the exec must not be started by the
    // relay instead. The missing marker covers both ways, the unused `execve` just the first.
    const l = loop({
      inPlace: liveInPlace(i.from, { execve, platform: 'linux', env }),
      handover: liveHandover(i.from, { platform: 'linux', env }),
    });
    l.send(INIT);
    await settle();
    l.watch.update();
    l.send(call(1));
    await until(() => expect(l.answer(1)?.result?.structuredContent).toEqual(updating()));
    expect(fs.existsSync(i.marker)).toBe(false);
    expect(execve).not.toHaveBeenCalled();
    expect(l.notes.find((n) => n.includes('not replaced in place'))).toMatch(
      new RegExp(`not replaced in place \\(the installed copy is not safe to run: .*${why}`),
    );
    expect(l.notes.find((n) => n.includes('no copy took the session'))).toContain(
      'the installed copy is not safe to run',
    );
  });

  it('relays a carry above 64 KiB instead of the exec', async () => {
    const i = installation();
    const env = {};
    const l = loop({
      inPlace: liveInPlace(i.from, { execve, platform: 'linux', env }),
      handover: liveHandover(i.from, { platform: 'linux', env }),
    });
    l.send(INIT);
    await settle();
    l.watch.update();
    // Unhandled lines are part of the carry, so 70,000 characters in one call put it above 65,536
    // on their own. The relay hands the call over through the child's input, where this bound does
    // not apply.
    l.send(call(1, { pad: 'x'.repeat(70_000) }));
    await until(() => expect(l.answer(1)?.result).toEqual({ echo: 'tools/call' }));
    expect(execve).not.toHaveBeenCalled();
    expect(l.notes.find((n) => n.includes('bytes to carry'))).toMatch(
      /^vistrel-mcp 1\.0\.0: not replaced in place \(exec: \d+ bytes to carry, above 65536\)$/,
    );
    // The exec was not taken, so nothing says it was.
    expect(l.notes.filter((n) => n.includes('replaced in place by'))).toEqual([]);
    l.input.end();
    await until(() => expect(l.exits).toEqual([0]));
  });
});
