// The console channel's `session.new` onto a real console host: defaults filled from the dialog's
// offer, the choice checked again, the answer's row and folder.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelStart } from '../../../core/consoles/channel/channel-types';
import { channelAnswers } from '../channel/channel-answers';
import { startKit } from '../test-support/start-kit';
import type { StartKit } from '../test-support/start-kit';

let kit: StartKit | undefined;
afterEach(() => {
  kit?.remove();
  kit = undefined;
});

/** The channel's answer to a checked `session.new` request. */
const answersOver = (k: StartKit) => (start: ChannelStart) =>
  channelAnswers({ consoles: k.host, log: () => {} })({ key: '', op: 'session.new', service: '', start });

describe('session.new over the console channel', () => {
  it('starts with the dialog’s defaults and names the new row', async () => {
    const failed: string[] = [];
    kit = startKit({
      runtimes: { claude: { stay: true } },
      options: { failed: (code) => void failed.push(code) },
    });
    const answer = await answersOver(kit)({ kind: 'session' });
    expect(answer).toMatchObject({
      ok: true,
      result: { started: true, kind: 'session', runtime: 'claude-code', folder: join(kit.home.home, 'DATA') },
    });
    const result = (answer as unknown as { result: { console: string; row: string } }).result;
    expect(result.row).toBe(`c:${result.console}:${kit.host.manager.snapshot(result.console).startedAt}`);
    expect(kit.settings.peek().consoles[result.console]).toMatchObject({ bypass: true, isolated: false });
  });

  it.each([
    [
      'a folder the dialog would refuse',
      { kind: 'session', folder: 'relative' },
      { ok: false, code: 'refused', detail: 'invalid' },
    ],
    [
      'a machine without Plexor',
      { kind: 'session', machine: 'mini', folder: '/srv/app' },
      { ok: false, code: 'remote', detail: 'no-plexor' },
    ],
    [
      'a terminal, which is not a new session',
      { kind: 'terminal', machine: 'mini' },
      { ok: false, code: 'unavailable' },
    ],
  ] as const)('answers %s', async (_name, start, answer) => {
    kit = startKit({ runtimes: { claude: {} } });
    expect(await answersOver(kit)(start)).toEqual(answer);
  });

  it('words an admission refusal by its reason alone', async () => {
    kit = startKit({
      runtimes: { claude: {} },
      options: { machine: async (_folder, running) => ({ freeDisk: 2 ** 20, swap: null, running }) },
    });
    expect(await answersOver(kit)({ kind: 'agent' })).toEqual({
      ok: false,
      code: 'admission_disk',
    });
  });
});
