// The console channel's `session.new` onto a real console host: defaults filled from the dialog's
// offer, the choice checked again, the answer's row and folder; a terminal on another machine.
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { machineTerminalKey } from '@vistrel/sessions-core';
import { entry, ok } from '../../../../test/fixtures/coding-agents/fake-plexor';
import type { ChannelStart } from '../../../core/consoles/channel/channel-types';
import { channelAnswers } from '../channel/channel-answers';
import { startKit, until } from '../test-support/start-kit';
import type { StartKit } from '../test-support/start-kit';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

/**
 * Sends checked `session.new` requests through `channelAnswers` to the host of a `startKit` and
 * compares the whole answer, so an extra field in a refusal fails too. Successful starts are also
 * checked against the manager, the settings or the terminal's output. Each test leaves its kit in
 * this variable for `afterEach` to remove.
 */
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
    // Only the kind is given, so runtime, folder and bypass come from the offer, and `isolated`
    // falls back to false.
    const answer = await answersOver(kit)({ kind: 'session' });
    expect(answer).toMatchObject({
      ok: true,
      result: { started: true, kind: 'session', runtime: 'claude-code', folder: join(kit.home.home, 'DATA') },
    });
    const result = (answer as unknown as { result: { console: string; row: string } }).result;
    // The row id joins the console key with its start time, so it must match what the manager
    // itself recorded.
    expect(result.row).toBe(`c:${result.console}:${kit.host.manager.snapshot(result.console).startedAt}`);
    expect(kit.settings.peek().consoles[result.console]).toMatchObject({ bypass: true, isolated: false });
  });

  // The relative folder is refused while the choice is checked, before any start. The two machine
  // rows fail later, with code `remote`, and keep the detail that tells them apart.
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
      'a terminal on a machine no Plexor targets',
      { kind: 'terminal', machine: 'mini' },
      { ok: false, code: 'remote', detail: 'unknown-machine' },
    ],
  ] as const)('answers %s', async (_name, start, answer) => {
    kit = startKit({ runtimes: { claude: {} } });
    expect(await answersOver(kit)(start)).toEqual(answer);
  });

  it('words an admission refusal by its reason alone', async () => {
    // The probe reports 2 ** 20 bytes, 1 MiB, of free disk. The refusal's `why` is folded into the
    // code as `admission_disk`, and no detail goes with it.
    kit = startKit({
      runtimes: { claude: {} },
      options: { machine: async (_folder, running) => ({ freeDisk: 2 ** 20, swap: null, running }) },
    });
    expect(await answersOver(kit)({ kind: 'agent' })).toEqual({
      ok: false,
      code: 'admission_disk',
    });
  });

  it('opens a terminal on a machine as the window’s Open terminal does, once', async () => {
    // A stand-in for ssh that shows what it was given and stays, as a terminal there would.
    const bin = tempDirSync('vx-ssh-');
    const ssh = join(bin, 'ssh');
    // Prints its arguments, then becomes `cat`, which runs until its input closes, so the console
    // stays open for the second request.
    writeFileSync(ssh, `#!/bin/sh\necho "ssh:$*"\nexec cat\n`);
    chmodSync(ssh, 0o755);
    const k = startKit({
      scenario: {
        entries: [entry(['--json', 'targets'], ok({ targets: [{ machine: 'mini', aliases: ['studio'] }] }))],
      },
      options: { ssh },
    });
    const removeKit = k.remove;
    // `Object.assign` changes `k` itself, so the old `remove` is taken out first; otherwise the
    // new one would call itself without end. The kit goes before the folder that holds its `ssh`.
    kit = Object.assign(k, { remove: () => (removeKit(), rmSync(bin, { recursive: true, force: true })) });
    // `studio` is an alias of `mini`: the console key and the ssh line use `mini`, while the
    // answer repeats the name the request gave.
    const key = machineTerminalKey('mini');
    const first = await answersOver(k)({ kind: 'terminal', machine: 'studio' });
    expect(first).toEqual({ ok: true, result: { consoleKey: key, machine: 'studio' } });
    await until(() => k.output(key).includes('ssh:-t -o ConnectTimeout=5 mini'), 'the ssh line');
    expect(await answersOver(k)({ kind: 'terminal', machine: 'studio' })).toEqual(first);
  });
});
