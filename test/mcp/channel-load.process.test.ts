// Many calls at once through the built server against the app's own listener, which holds four
// connections and closes a further one unanswered: every call gets the app's answer or a typed
// busy refusal, never a broken channel; and a settings change the app refuses keeps the setting.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SettingsStore } from '../../src/core/foundations/node/settings/settings-store';
import { channelAnswers } from '../../src/shell/consoles/channel/channel-answers';
import { unaskedConsoles } from '../../src/shell/consoles/test-support/unasked-consoles';
import { openChannel, type OpenChannel } from '../../src/shell/consoles/channel/listener';
import { BUSY_MESSAGE } from '../../src/mcp/operations/consoles/channel';
import {
  mcpWorld,
  type Answer,
  type Launched,
  type World,
} from '../../src/mcp/operations/test-support/launched';

let world: World;
const servers: Launched[] = [];
let channel: OpenChannel | null = null;

beforeAll(async () => {
  world = await mcpWorld();
  servers.push(await world.launch(), await world.launch());
}, 180_000);
afterEach(async () => {
  await channel?.close();
  channel = null;
});
afterAll(async () => {
  for (const server of servers) await server.close();
  world.remove();
});

const EMPTY_SESSIONS = {
  rows: [],
  degraded: [],
  machine: false,
  plexor: null,
  handovers: { enabled: false },
  autoContinue: false,
  machines: [],
  duplicates: [],
};

async function open(store?: SettingsStore): Promise<void> {
  channel = await openChannel({
    userData: world.userData,
    log: () => {},
    start: channelAnswers({
      consoles: unaskedConsoles({
        start: () => Promise.resolve({ ok: false, code: 'unavailable' } as never),
        sendTask: () => Promise.resolve({ ok: false } as never),
        sessionsStatus: () => EMPTY_SESSIONS,
      }),
      log: () => {},
      ...(store === undefined
        ? {}
        : {
            applySettings: () => async (patch) => {
              store.update(patch);
              return {};
            },
          }),
    }),
  });
  expect(channel).not.toBeNull();
}

/** The app's own answer, or the server's typed busy refusal; never a failed channel. */
function expectAnsweredOrBusy(answers: Answer[]): { listed: number; busy: number } {
  let listed = 0;
  let busy = 0;
  for (const answer of answers) {
    expect(answer.text).not.toContain("the app's channel failed");
    expect(answer.text).not.toContain('not JSON');
    if (!answer.isError) {
      expect(answer.content).toMatchObject({ consoles: [] });
      listed += 1;
    } else {
      // The server's own refusal when no turn came, or the app's past its budget of reads.
      expect([BUSY_MESSAGE, 'busy']).toContain(answer.content.message ?? answer.text);
      busy += 1;
    }
  }
  return { listed, busy };
}

describe('the console channel under load', { timeout: 60_000 }, () => {
  it('answers twenty parallel consoles calls of one server', async () => {
    await open();
    const [server] = servers;
    const answers = await Promise.all(Array.from({ length: 20 }, () => server!.call('consoles')));
    expect(expectAnsweredOrBusy(answers)).toEqual({ listed: 20, busy: 0 });
  });

  it('answers the calls of two servers at once, the turned-away ones sent again', async () => {
    await open();
    // Thirty reads in all: the app's budget of a minute, so each is answered by the app itself.
    const answers = await Promise.all(
      servers.flatMap((server) => Array.from({ length: 15 }, () => server.call('consoles'))),
    );
    expect(expectAnsweredOrBusy(answers)).toEqual({ listed: 30, busy: 0 });
  });

  it('refuses a settings change the setting does not take, and the setting stays', async () => {
    const store = new SettingsStore(world.userData, () => {}, { watchFolder: () => null });
    store.update({ theme: 'dark' });
    await open(store);
    const [server] = servers;
    const answer = await server!.call('settings', { patch: { theme: 'neon' } }, { idempotencyKey: 's1' });
    expect(answer.isError).toBe(false);
    expect(answer.content).toEqual({ changed: [], refused: ['theme'] });
    expect(JSON.parse(world.readData('settings.json'))).toMatchObject({ theme: 'dark' });
    const valid = await server!.call('settings', { patch: { theme: 'light' } }, { idempotencyKey: 's2' });
    expect(valid.content).toEqual({ changed: ['theme'], refused: [] });
  });
});
