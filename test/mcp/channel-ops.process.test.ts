// The console-channel operations through the built launcher and the official client, facing the
// app's own listener and answers over recording shell members: without the key every operation
// answers its own not-running text; with it, an uninstall of the data carries the operator's word.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelAnswers } from '../../src/shell/consoles/channel/channel-answers';
import { unaskedConsoles } from '../../src/shell/consoles/test-support/unasked-consoles';
import { openChannel, type OpenChannel } from '../../src/shell/consoles/channel/listener';
import {
  mcpWorld,
  type Answer,
  type Launched,
  type World,
} from '../../src/mcp/operations/test-support/launched';

let world: World;
let mcp: Launched;
/**
 * Stays null until the last test opens the listener, so the tests before it meet no running app.
 * The teardown closes it with ?. because a run that stops earlier leaves it null.
 */
let channel: OpenChannel | null = null;
/**
 * One list for what the shell members below record, told apart by the first word: log, uninstall
 * or open.
 */
const calls: string[] = [];
/**
 * Work the app hands to its timer. It is held here until the test runs it, so the uninstall
 * happens when the test says and not after a real delay.
 */
const later: (() => void)[] = [];

beforeAll(async () => {
  world = await mcpWorld();
  world.service('mail');
  mcp = await world.launch();
}, 180_000);

afterAll(async () => {
  await mcp.close();
  await channel?.close();
  world.remove();
});

/**
 * Leaves the key and the decision out of the request when the test gives none, instead of passing
 * them on as undefined. That way the refusal tests send a call that has no decision in it.
 */
const call = (
  operation: string,
  args: Record<string, unknown> = {},
  extra: { idempotencyKey?: string; decision?: Record<string, unknown> } = {},
): Promise<Answer> =>
  mcp.call(
    operation,
    args,
    extra.idempotencyKey === undefined ? {} : { idempotencyKey: extra.idempotencyKey },
    extra.decision === undefined ? undefined : { decision: extra.decision },
  );

/**
 * Each row holds the operation, its arguments and a piece of the text it must answer. The
 * arguments are complete enough to get past the operation's own checks, so what is refused is the
 * absent app. app_update and app_install expect the same sentence; the other rows each expect a
 * wording of their own.
 */
const NOT_RUNNING: [string, Record<string, unknown>, string][] = [
  ['console_new', { service: 'mail.default' }, 'so no console can start'],
  ['console_fix', { service: 'mail.default', kind: 'fix', findings: 'x' }, 'so no console can start'],
  ['consoles', {}, 'so it holds no console now'],
  ['sessions', {}, 'so it lists no session now'],
  ['session_transcript', { row: 'c:mail.default:1' }, 'so it reads no session now'],
  ['organization_join', { open: true }, 'so it opens nothing'],
  ['settings', { patch: { theme: 'dark' } }, 'so Settings cannot change now'],
  ['session_action', { act: 'end', row: 'c:mail.default:1' }, 'so no session can be acted on here'],
  ['app_update', { action: 'check' }, 'Vistrel is not running; open it and call again'],
  ['console_choose', { service: 'mail.default', where: 'here' }, 'so the console cannot change now'],
  ['agent_connect', { link: 'vistrel://register?x=1' }, 'so nothing is connected'],
  ['session_new', {}, 'so no session can start'],
  [
    'app_install',
    { action: 'uninstall', confirm: 'uninstall' },
    'Vistrel is not running; open it and call again',
  ],
];

describe('the channel operations through the built server', () => {
  it.each(NOT_RUNNING)(
    '%s without the key answers its own not-running text',
    async (operation, args, text) => {
      // force keeps this from throwing when the file is not there, as after an earlier row has
      // removed it.
      rmSync(join(world.userData, 'console.key'), { force: true });
      // Acts on a session or on the app need a key at the door; a read takes one too.
      const answer = await call(operation, args, { idempotencyKey: `k-${operation}` });
      expect(answer.isError).toBe(true);
      // The prefix is common to all rows; the check after it takes the part that belongs to the
      // row.
      expect(answer.text).toContain('app-not-running: Vistrel is not running');
      expect(answer.text).toContain(text);
    },
  );

  // Still without a listener: these forms answer from the server itself. A settings call with no
  // patch lists what can be changed, and a join call without open reports opened: false instead of
  // the not-running error.
  it('settings without a patch and the join page without open still answer', async () => {
    expect((await call('settings')).content).toHaveProperty('changeable');
    expect((await call('organization_join')).content).toMatchObject({ opened: false });
    // A link to a host that is not accepted is turned down with the code host, which shows that
    // the link is judged before the app is needed.
    const refused = await call('organization_join', { link: 'http://example.com/join' });
    expect(refused.content).toMatchObject({ code: 'host' });
  });

  it('uninstall-all needs the operator decision; with it the app deletes the data', async () => {
    // The server has been running since beforeAll, and it finds this listener through the user
    // data folder they share, with no relaunch.
    channel = await openChannel({
      userData: world.userData,
      log: (line) => void calls.push(`log ${line}`),
      start: channelAnswers({
        consoles: unaskedConsoles({
          start: () => Promise.resolve({ ok: false, code: 'unavailable' } as never),
          sendTask: () => Promise.resolve({ ok: false } as never),
        }),
        log: (line) => void calls.push(`log ${line}`),
        setTimeout: (work) => void later.push(work),
        // Records the flag and answers ok: false, so no data is deleted by the test.
        uninstall: async (deleteData) => {
          calls.push(`uninstall ${deleteData}`);
          return { ok: false };
        },
        openExternal: (url) => void calls.push(`open ${url}`),
      }),
    });
    expect(channel).not.toBeNull();
    const args = { action: 'uninstall-all', confirm: 'uninstall-all' };
    const refused = await call('app_install', args, { idempotencyKey: 'u1' });
    expect(refused.isError).toBe(true);
    // The decision asked for is named uninstall although the call says uninstall-all, so the
    // decision below carries uninstall as its action.
    expect(refused.content).toMatchObject({ code: 'operator-decision-required', action: 'uninstall' });
    // The refused call must leave no uninstall waiting in the timer queue.
    expect(later).toHaveLength(0);

    const decision = {
      by: 'operator',
      via: 'relayed-instruction',
      action: 'uninstall',
      instruction: 'remove Vistrel and everything it kept',
      at: new Date().toISOString(),
    };
    // A fresh key, so this call cannot be taken for a repeat of the refused u1.
    const done = await call('app_install', args, { idempotencyKey: 'u2', decision });
    expect(done.isError).toBe(false);
    expect(done.content).toEqual({ uninstalling: true, deleteData: true });
    // The answer has already arrived while the work still waits in the queue. splice(0) empties
    // the queue and hands over its items to be run.
    for (const work of later.splice(0)) work();
    // The queued work returns nothing to await, so the record is polled until the uninstall shows
    // up with deleteData true.
    await expect.poll(() => calls).toContain('uninstall true');

    // The same call as in the not-running table, now with the listener open, ends in openExternal
    // with an https address.
    const opened = await call('organization_join', { open: true });
    expect(opened.content).toMatchObject({ opened: true });
    expect(calls.some((line) => line.startsWith('open https://'))).toBe(true);
  });
});
