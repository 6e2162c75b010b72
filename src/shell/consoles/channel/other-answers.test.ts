// The channel's other answers through the real socket and a node:net client, over a real console
// host and hand-made shell members that write what they were asked.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StartKit } from '../test-support/start-kit';
import { KEY, SIZE, startKit, until } from '../test-support/start-kit';
import { channelAnswers } from './channel-answers';
import type { ChannelDeps } from './channel-deps';
import type { OpenChannel } from './listener';
import { openChannel } from './listener';
import { LATER_MS } from './other-answers';
import { startRequest } from '../start/request/start-request';

/**
 * Both are set by `rig` and shared with the teardown. They hold one kit and one channel, so a test
 * calls `rig` once; a second call would drop the first pair before it is closed.
 */
let kit: StartKit | undefined;
let channel: OpenChannel | null = null;
// The channel closes before the kit is removed, because closing deletes the key file and the
// socket from the kit's folder. The optional calls cover a test that failed before `rig` had set
// either one.
afterEach(async () => {
  await channel?.close();
  kit?.remove();
  kit = undefined;
  channel = null;
});

/**
 * Each call opens its own connection, since the listener takes one request per connection. The key
 * is read from the file every time, and both file names must match what `openChannel` uses when it
 * is given no address. The body is spread after the key, so a body with its own `key` would
 * replace the real one.
 */
function request(userData: string, body: Record<string, unknown>): Promise<unknown> {
  const key = readFileSync(join(userData, 'console.key'), 'utf8').trim();
  return new Promise((resolve, reject) => {
    const socket = connect(join(userData, 'console.sock'));
    let got = '';
    socket.on('data', (chunk) => (got += chunk.toString('utf8')));
    // An answer may arrive in several chunks, so it is parsed only once the listener has ended its
    // side.
    socket.on('end', () => resolve(JSON.parse(got)));
    socket.on('error', reject);
    socket.on('connect', () => socket.write(`${JSON.stringify({ key, ...body })}\n`));
  });
}

interface Rig {
  readonly k: StartKit;
  readonly calls: string[];
  readonly pending: { work: () => void; ms: number }[];
  ask(body: Record<string, unknown>): Promise<unknown>;
}

/**
 * `more` receives the `calls` array so that a test's fakes can record into it, and its members are
 * spread last so they can replace the defaults. The kit is stored before the channel is opened, so
 * the teardown removes it even if opening throws.
 */
async function rig(more: (calls: string[]) => Partial<ChannelDeps> = () => ({})): Promise<Rig> {
  const k = startKit({ runtimes: { claude: { stay: true } } });
  kit = k;
  const calls: string[] = [];
  const pending: Rig['pending'] = [];
  const log = (line: string) => void k.logs.push(line);
  channel = await openChannel({
    userData: k.home.data,
    log,
    start: channelAnswers({
      consoles: k.host,
      log,
      // Delayed work is kept here and runs only when a test calls it. The listener gets no clock
      // of its own from this call, so its read and flush deadlines still use real timers.
      setTimeout: (work, ms) => pending.push({ work, ms }),
      ...more(calls),
    }),
  });
  return { k, calls, pending, ask: (body) => request(k.home.data, body) };
}

describe('console channel: the other answers', () => {
  it('settings.update is not ready before the window handler, then lists what changed and what was refused', async () => {
    let ready = false;
    const r = await rig((calls) => ({
      // `ready` flips between two requests on the same channel, so the handler has to be looked up
      // per request; a lookup kept from the first one would go on answering `not-ready`.
      applySettings: () =>
        ready
          ? async (patch) => {
              calls.push(`apply ${JSON.stringify(patch)}`);
              return {};
            }
          : null,
      liveWindow: () => ({}),
      pushSettings: () => calls.push('push'),
    }));
    expect(await r.ask({ op: 'settings.update', patch: { theme: 'dark' } })).toEqual({
      ok: false,
      code: 'not-ready',
    });
    ready = true;
    const answer = (await r.ask({ op: 'settings.update', patch: { theme: 'dark', servicesDir: '/x' } })) as {
      result: { changed: string[]; refused: string[] };
    };
    expect(answer.result.refused).toContain('servicesDir');
    expect(answer.result.changed).not.toContain('servicesDir');
    // The push must come after the patch is applied, so it is the last call recorded.
    expect(r.calls.at(-1)).toBe('push');
  });

  it('app.update check answers at once with the state the check began', async () => {
    let state = 'idle';
    const r = await rig((calls) => ({
      updater: {
        // The state changes inside the call itself, so the `checking` expected below shows that
        // the state is read after the check starts; read earlier, it would be `idle`.
        check: (manual) => {
          calls.push(`check ${manual}`);
          state = 'checking';
        },
        state: () => ({ state, version: null }),
      },
    }));
    expect(await r.ask({ op: 'app.update', update: 'check' })).toEqual({
      ok: true,
      result: { state: 'checking', version: null },
    });
    expect(r.calls).toEqual(['check true']);
  });

  it('a move and an uninstall answer first and start 500 ms later; deleting the data needs a decision', async () => {
    const r = await rig((calls) => ({
      // The fixed clock makes the decision's age exact: the accepted one, from 00:00, is one hour
      // old, while the one from 30 December is 49 hours old and refused.
      now: () => Date.parse('2026-01-01T01:00:00Z'),
      copyAt: () => ({ packaged: true, platform: 'darwin', inApplications: false }),
      moveToApplications: async () => void calls.push('move'),
      // Returning `ok: false` with no reason is what leads to the `cancelled` stop line awaited
      // below.
      uninstall: async (deleteData) => (calls.push(`uninstall ${deleteData}`), { ok: false }),
    }));
    expect(await r.ask({ op: 'app.install', install: 'move-to-applications' })).toEqual({
      ok: true,
      result: { moving: true },
    });
    expect(await r.ask({ op: 'app.install', install: 'uninstall' })).toEqual({
      ok: true,
      result: { uninstalling: true, deleteData: false },
    });
    expect(await r.ask({ op: 'app.install', install: 'uninstall-all' })).toEqual({
      ok: false,
      code: 'decision-required',
    });
    const decision = {
      by: 'operator',
      via: 'relayed-instruction',
      action: 'uninstall',
      instruction: 'remove everything',
      at: '2026-01-01T00:00:00Z',
    };
    // Each variant spoils one field of an otherwise accepted decision, so each refusal can be put
    // down to that field: too old, for another action, or not a date.
    for (const refused of [
      { ...decision, at: '2025-12-30T00:00:00Z' },
      { ...decision, action: 'update' },
      { ...decision, at: 'yesterday' },
    ])
      expect(await r.ask({ op: 'app.install', install: 'uninstall-all', decision: refused })).toEqual({
        ok: false,
        code: 'decision-required',
      });
    expect(await r.ask({ op: 'app.install', install: 'uninstall-all', decision })).toEqual({
      ok: true,
      result: { uninstalling: true, deleteData: true },
    });
    expect(r.k.logs).toContain(
      "uninstall asked by an agent deletes the app's data on the operator's word: remove everything",
    );
    expect(r.calls).toEqual([]);
    // One move and two accepted uninstalls make three entries; the refused requests scheduled
    // nothing.
    expect(r.pending.map((p) => p.ms)).toEqual([LATER_MS, LATER_MS, LATER_MS]);
    for (const p of r.pending) p.work();
    // The work is started without being awaited, so the stop lines of both uninstalls are polled
    // for.
    await until(
      () => r.k.logs.filter((l) => l === 'uninstall asked by an agent stopped: cancelled').length === 2,
      'the stop lines',
    );
    expect(r.calls).toEqual(['move', 'uninstall false', 'uninstall true']);
  });

  // Each row fails one condition and meets the other two, so the reason given can come only from
  // that condition.
  it.each([
    [{ packaged: false, platform: 'darwin', inApplications: false }, 'not-packaged'],
    [{ packaged: true, platform: 'linux', inApplications: false }, 'not-macos'],
    [{ packaged: true, platform: 'darwin', inApplications: true }, 'already-there'],
  ])('a copy at %j does not move: %s', async (copy, why) => {
    const r = await rig(() => ({ copyAt: () => copy, moveToApplications: async () => undefined }));
    expect(await r.ask({ op: 'app.install', install: 'move-to-applications' })).toEqual({
      ok: true,
      result: { moved: false, why },
    });
    expect(r.pending).toEqual([]);
  });

  it('org.join opens only its own host, and agent.connect without the shell member is unavailable', async () => {
    const r = await rig((calls) => ({ openExternal: (url) => calls.push(url) }));
    expect(await r.ask({ op: 'org.join', link: 'https://evil.example/join' })).toEqual({
      ok: false,
      code: 'refused',
      detail: 'host',
    });
    const own = (await r.ask({ op: 'org.join' })) as { ok: boolean; result: { opened: string } };
    expect(own.ok).toBe(true);
    // The refused link would show up here too, so this also proves it was never opened.
    expect(r.calls).toEqual([own.result.opened]);
    expect(await r.ask({ op: 'agent.connect', link: 'https://x.example/i' })).toEqual({
      ok: false,
      code: 'unavailable',
    });
  });

  it("console.list names the running console, and console.choose answers the agent's choice", async () => {
    const r = await rig();
    expect(await r.k.host.start(startRequest(KEY, 'new', SIZE))).toEqual({ ok: true });
    await until(() => r.k.host.manager.snapshot(KEY).state === 'running', 'the console');
    await r.k.host.pollSessions();
    const list = (await r.ask({ op: 'console.list' })) as { ok: true; consoles: Record<string, unknown>[] };
    expect(list.consoles).toEqual([
      expect.objectContaining({ consoleKey: KEY, service: KEY, folder: r.k.folder, sessionId: null }),
    ]);
    // Only the start of the detail is fixed, leaving the list of runtimes free to vary.
    expect(await r.ask({ op: 'console.choose', service: KEY, choice: { runtime: 'nope' } })).toEqual({
      ok: false,
      code: 'unknown-runtime',
      detail: expect.stringMatching(/^installed here: /),
    });
  });

  it('sessions.act continues, opens and reads rows by id as the window does; a read names no path', async () => {
    const r = await rig();
    const id = `c:${KEY}:1`;
    // The row ran for nine minutes and ended one minute before the kit's current time. Its key
    // differs from the one inside its id, so the requests below must find it by id.
    r.k.host.keep({
      id,
      key: 'svc.other',
      folder: r.k.folder,
      agent: 'bash',
      origin: 'here',
      end: 'ended',
      startedAt: r.k.timers.now() - 600_000,
      endedAt: r.k.timers.now() - 60_000,
    });
    expect(await r.ask({ op: 'sessions.act', session: { act: 'continue', row: 'c:none:1' } })).toEqual({
      ok: false,
      code: 'unknown',
    });
    // This row exists, so the refusal is `not-allowed`, unlike the `unknown` given for an id that
    // was never kept.
    expect(await r.ask({ op: 'sessions.act', session: { act: 'attach', row: id } })).toEqual({
      ok: false,
      code: 'not-allowed',
    });
    const terminal = (await r.ask({ op: 'sessions.act', session: { act: 'terminal', row: id } })) as {
      ok: boolean;
      result: { act: string; key: string };
    };
    expect(terminal).toMatchObject({
      ok: true,
      result: { act: 'terminal', key: expect.stringMatching(/^session\.term-/) },
    });
    const read = await r.ask({ op: 'sessions.read', session: { row: id } });
    expect(read).toEqual({ ok: false, code: 'no-transcript' });
    expect(JSON.stringify(read)).not.toContain(r.k.folder);
  });
});
