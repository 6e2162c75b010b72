// End on another machine's session over the loopback sshd: the machine's Plexor answers through
// ssh, a closed port reads as not reachable, and ids that could be options never run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchFacts, sessionRow } from '../../../../core/sessions/wording/test-support/wording-fixtures';
import {
  entry,
  installFakePlexor,
  ok,
  refusal,
} from '../../../../../test/fixtures/coding-agents/fake-plexor';
import type { FakePlexor } from '../../../../../test/fixtures/coding-agents/fake-plexor';
import { startSshd } from '../../../../../test/fixtures/ssh/sshd';
import type { LoopbackSshd } from '../../../../../test/fixtures/ssh/sshd';
import type { HostKit } from '../../test-support/host-kit';
import { kitPerTest } from '../../test-support/ending-kit';
import { remoteEndDetail } from './remote-end';

const LAUNCH = '3b241101-e2bb-4255-8caf-4136c566a962';
/**
 * An id that the other machine's Plexor refuses; it has nothing to do with the machine called
 * `gone`.
 */
const GONE = '9d2d8a34-7f4e-4f2c-9a1e-2e0c0b7b6a11';

const remoteRow = (machine: string, launchId: string) =>
  sessionRow({
    id: `rm:${machine}:${launchId}`,
    key: null,
    machine,
    origin: 'plexor',
    state: 'running-terminal',
    actions: ['attach', 'end'],
    launch: launchFacts({ launchId }),
  });

describe('End on another machine', () => {
  let sshd: LoopbackSshd;
  let there: FakePlexor;
  const kitOf = kitPerTest();
  // The sshd and the far Plexor are shared by all tests in this block, while each test gets a
  // fresh kit. `there` is separate from the kit's own `k.px`, which only answers for the targets.
  beforeAll(async () => {
    sshd = await startSshd({ machines: ['mini'], closed: ['gone'] });
    there = installFakePlexor({
      entries: [
        entry(['--json', 'sessions', 'end', LAUNCH], ok({ ended: true })),
        entry(['--json', 'sessions', 'end', GONE], refusal('no session 9d2d8a34 on this machine')),
      ],
    });
  });
  afterAll(async () => {
    await sshd.stop();
    there.remove();
  });

  // The kit's own Plexor names two machines: `mini`, with the path of the far fake as its program,
  // and `gone`, whose port is closed.
  const make = async (): Promise<HostKit> => {
    const k = kitOf({
      scenario: {
        entries: [
          entry(
            ['--json', 'targets'],
            ok({ targets: [{ machine: 'mini', program: there.path }, { machine: 'gone' }] }),
          ),
        ],
      },
      options: { ssh: sshd.ssh },
    });
    // The poll has to finish before `endRemote` is called, because a machine that isn't among the
    // known targets is refused as `not-allowed`.
    await k.host.sessionsList.remote.poll(k.px?.path ?? null);
    return k;
  };

  // The second and third rows both end in `spawn` but get their detail differently: one from the
  // JSON error the far Plexor prints, the other from ssh's exit code 255, which names the machine.
  it.each([
    ['ends it there', 'mini', LAUNCH, { ok: true, key: null }],
    [
      'gives the JSON error as the detail',
      'mini',
      GONE,
      { ok: false, reason: 'spawn', detail: 'no session 9d2d8a34 on this machine' },
    ],
    [
      'names a machine it cannot reach',
      'gone',
      LAUNCH,
      { ok: false, reason: 'spawn', detail: 'gone: not reachable over ssh' },
    ],
  ])('%s', async (_name, machine, launch, answer) => {
    const k = await make();
    expect(await k.host.endRemote(remoteRow(machine, launch))).toEqual(answer);
  });

  // Each row breaks one condition and leaves the others valid: the form of the id, a known target,
  // and the End action. All are checked before anything is run.
  it.each([
    ['a launch id that reads as an option', remoteRow('mini', '-x')],
    ['a machine Plexor does not name', remoteRow('studio', LAUNCH)],
    ['a row without End', { ...remoteRow('mini', LAUNCH), actions: ['attach' as const] }],
  ])('refuses %s and runs nothing', async (_name, row) => {
    const k = await make();
    // Building the kit has already run commands for the poll, so only runs after this point count.
    const before = k.runs.length;
    expect(await k.host.endRemote(row)).toEqual({ ok: false, reason: 'not-allowed' });
    expect(k.runs.slice(before)).toEqual([]);
  });
});

describe('the detail of a failed end there', () => {
  const run = (code: number, stdout: string, stderr: string) => ({ code, stdout, stderr });
  // The rows follow the order of precedence: exit 255 wins even over a JSON error on standard
  // output, then the JSON error, standard error, standard output, and last the exit code. Text is
  // trimmed before the test for emptiness, so a lone blank on standard error still gives `exit 3`.
  it.each([
    [
      'ssh could not reach it',
      run(255, '{"ok":false,"error":"x"}', 'refused'),
      'mini: not reachable over ssh',
    ],
    ['a JSON error', run(1, '{"ok":false,"error":"no such session"}', 'noise'), 'no such session'],
    ['standard error', run(2, 'plain', '  error: bad  \n'), 'error: bad'],
    ['standard output when standard error is empty', run(2, ' said this \n', ''), 'said this'],
    ['the exit code when both are empty', run(3, '', ' '), 'exit 3'],
    ['a long text cut', run(1, '', 'e'.repeat(500)), 'e'.repeat(200)],
    [
      'controls on one line',
      run(1, '', '\u001b[31mno\r\nroute\u0007 here\u001b[0m'),
      '[31mno route here [0m',
    ],
  ])('%s', (_name, result, detail) => {
    // In the last row each run of controls and spaces becomes one blank: `\r\n` gives one, and so
    // does the bell with the space after it. The leading escape turns into a blank that is trimmed
    // away, while the printable `[31m` stays.
    expect(remoteEndDetail('mini', result)).toBe(detail);
  });
});
