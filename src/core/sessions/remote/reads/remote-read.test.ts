/*
 * Drives readRemoteSessions through real processes: a loopback ssh server, a fake Plexor on its
 * far side and a second fake that plays this machine's own Plexor. With no `via`, a read goes over
 * ssh to the far fake; with one, it goes to the local fake, whose scripted entries answer directly
 * or run ssh themselves. The targets, servers and data folder are shared by the tests and set up
 * once. A wrapped runner notes the deadlines asked for, so tests that check them empty that list
 * first.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownedRunner } from '../../../monitor/node/commands/owned-commands';
import type { Runner } from '../../../foundations/run-types';
import {
  entry,
  installFakePlexor,
  ok,
  writeScenario,
} from '../../../../../test/fixtures/coding-agents/fake-plexor';
import type { FakeAnswer, FakePlexor } from '../../../../../test/fixtures/coding-agents/fake-plexor';
import { startSshd } from '../../../../../test/fixtures/ssh/sshd';
import type { LoopbackSshd } from '../../../../../test/fixtures/ssh/sshd';
import { readRemoteSessions } from './remote-read';
import type { RemoteTarget } from '../remote-types';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const record = (i: number): Record<string, unknown> => ({
  home: '/home/me',
  working_directory: `/work/p${i}`,
  provider: 'claude',
  agent: 'claude-code',
  pool: 'team',
  mode: 'managed',
  label: 'Work',
  account_id: 'acc',
  in_place: true,
  launched_at: 1_767_225_600 + i,
  state: 'running',
  launch_id: `L${i}`,
});

const PAGE = ok({
  rows: [
    {
      id: 'launch:L1',
      group: 'running',
      why: '',
      folder: '/work/a',
      acts: [],
      agent: 'codex',
      launch_id: 'L1',
    },
  ],
});

// The deadlines a read asks for, cut short so a read that sleeps ends quickly.
const asked: number[] = [];
const shortRunner: Runner = (file, args, deadline = 30_000) => {
  // The deadline is noted before it is cut, so a test can check the 15000 ms a read asked for
  // although the command gets at most 2000 ms.
  asked.push(deadline);
  return ownedRunner(file, args, Math.min(deadline, 2000));
};

describe('readRemoteSessions over ssh', () => {
  let sshd: LoopbackSshd;
  let remote: FakePlexor;
  let local: FakePlexor;
  let data: string;
  const targets: RemoteTarget[] = [];
  // Each answer is written to a folder of its own, which a target then names as its data folder,
  // so one installed fake can stand for many remote answers.
  const dataFor = (name: string, answer: FakeAnswer): string => {
    const folder = join(data, name);
    writeScenario(folder, { entries: [entry(['--json', 'sessions', '--all'], answer)] });
    return folder;
  };

  // The order matters: the targets need the far fake's path, and the local fake's scenario embeds
  // the ssh program, that path and the data folder. Its `studio` entries refuse `--rows` with code
  // 2 and answer `--all` by running ssh to `mini`, while its `gone` entry runs ssh to the closed
  // port.
  beforeAll(async () => {
    sshd = await startSshd({ machines: ['mini', 'studio'], closed: ['gone'] });
    remote = installFakePlexor();
    data = tempDirSync('vx-remote-data-');
    const target = (
      machine: string,
      dataDir: string | null,
      program: string | null = remote.path,
    ): RemoteTarget => ({
      machine,
      aliases: machine === 'mini' ? ['mini.local'] : [],
      program,
      dataDir,
    });
    // 250 records exceed the row limit, so a full answer shows the cut. `gone` has its port
    // closed, and `studio` is reachable but names a program path that does not exist.
    targets.push(
      target('mini', dataFor('ok', ok({ sessions: Array.from({ length: 250 }, (_, i) => record(i)) }))),
      target('gone', null),
      target('studio', null, '/nowhere/plexor'),
    );
    // Through this machine's Plexor: the page, or a failed page read, then the launches.
    local = installFakePlexor({
      entries: [
        entry(['--json', 'sessions', '--rows', '--target', 'mini'], PAGE, { prefix: true }),
        entry(
          ['--json', 'sessions', '--rows', '--target', 'studio'],
          { stderr: "error: unexpected argument '--rows'", code: 2 },
          { prefix: true },
        ),
        entry(
          ['--json', 'sessions', '--all', '--target', 'studio'],
          {
            run: [
              sshd.ssh,
              '-T',
              '-n',
              'mini',
              `${remote.path} --json sessions --all --data-dir ${join(data, 'ok')}`,
            ],
          },
          { prefix: true },
        ),
        entry(
          ['--json', 'sessions', '--rows', '--target', 'gone'],
          { run: [sshd.ssh, '-T', '-n', '-o', 'BatchMode=yes', 'gone', 'true'] },
          { prefix: true },
        ),
      ],
    });
  });
  afterAll(async () => {
    await sshd.stop();
    remote.remove();
    local.remove();
    rmSync(data, { recursive: true, force: true });
  });

  const read = (machine: string, via: string | null = null, page = false) =>
    readRemoteSessions(shortRunner, targets, machine, sshd.ssh, via, page);

  it('reads 200 of 250 rows, by the machine or an alias', async () => {
    for (const name of ['mini', 'mini.local']) {
      const answer = await read(name);
      // A failed read makes this expression false rather than a number, so it fails the check too.
      expect(answer.ok && answer.rows.length).toBe(200);
    }
  });

  it('refuses a machine no target names without running anything', async () => {
    asked.length = 0;
    expect(await read('elsewhere')).toEqual({ ok: false, why: 'unknown-machine' });
    // An empty list shows that the runner was never called, so the name is refused before a
    // command is built.
    expect(asked).toEqual([]);
  });

  it('tells a closed port with ssh own words and a missing program', async () => {
    const gone = await read('gone');
    expect(gone).toMatchObject({ ok: false, why: 'unreachable' });
    expect(!gone.ok && gone.detail).toMatch(/refused/i);
    expect(await read('studio')).toEqual({ ok: false, why: 'no-plexor' });
  });

  // The second case exits with 0 and leaves stderr empty, so its detail comes from stdout. The
  // third writes 5000 characters to stderr, of which 300 are kept.
  it.each([
    [
      'an unknown subcommand',
      { stderr: "error: unrecognized subcommand 'sessions'", code: 2 },
      'too-old',
      undefined,
    ],
    ['text that is not the envelope', { stdout: 'hello there' }, 'bad-answer', 'hello there'],
    ['an oversized error', { stderr: 'x'.repeat(5000), code: 1 }, 'bad-answer', 'x'.repeat(300)],
  ])('reads %s', async (name, answer, why, detail) => {
    const folder = dataFor(name.replaceAll(' ', '-'), answer);
    const at: RemoteTarget[] = [{ machine: 'mini', aliases: [], program: remote.path, dataDir: folder }];
    const got = await readRemoteSessions(shortRunner, at, 'mini', sshd.ssh, null, false);
    expect(got).toEqual(detail === undefined ? { ok: false, why } : { ok: false, why, detail });
  });

  it('ends a read that sleeps past its deadline with its whole ssh', async () => {
    const folder = dataFor('sleepy', { delayMs: 60_000, stdout: 'late' });
    const at: RemoteTarget[] = [{ machine: 'mini', aliases: [], program: remote.path, dataDir: folder }];
    asked.length = 0;
    const got = await readRemoteSessions(shortRunner, at, 'mini', sshd.ssh, null, false);
    // One entry means one command: without the page there is no earlier attempt, and the timeout
    // is not retried.
    expect(asked).toEqual([15_000]);
    expect(got).toMatchObject({ ok: false, why: 'bad-answer' });
    expect(!got.ok && got.detail).toMatch(/no answer within \d+ s \(stopped\)/);
    // No ssh client may outlive the stopped read; one left running would hold its connection for
    // the rest of the 60 s delay.
    expect(sshd.clientPids()).toEqual([]);
  });

  it("reads through this machine's Plexor: the page, else the launches in the same pass", async () => {
    const page = await read('mini', local.path, true);
    // A page answer comes with empty launch rows, because the read ends there without asking for
    // `--all`.
    expect(page).toMatchObject({ ok: true, rows: [], page: [{ id: 'launch:L1' }] });
    // Code 2 is no transport failure, so the refused `--rows` leads on to `--all`, which brings
    // the 200 rows and no page.
    const launches = await read('studio', local.path, true);
    expect(launches.ok && launches.rows.length).toBe(200);
    expect(launches.ok && launches.page).toBeUndefined();
    expect(await read('gone', local.path, true)).toMatchObject({ ok: false, why: 'unreachable' });
  });
});
