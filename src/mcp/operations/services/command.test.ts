/*
 * Runs the command operation against a sample service whose descriptor declares small programs,
 * and checks the answers for a failing exit, a passed deadline, a refusal and a program that
 * cannot start. All but the last test go through withCommands, which builds a new test world,
 * starts the service and lets a test replace single dependencies such as the runner or the
 * placement. The started services are gathered in one shared list that is emptied after each test.
 * The last test calls lastChars alone, with lengths counted in UTF-16 units.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { startSampleService, type SampleService } from '../../../../test/fixtures/service/sample-service';
import { UNTRUSTED_NOTE } from '../../../core/consoles/fence/fence';
import { command, lastChars } from './command';
import { runArgv, type OperationDeps } from '../deps';
import { testWorld } from '../test-support/test-deps';

const started: SampleService[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so a later test does not close them
  // a second time.
  await Promise.all(started.splice(0).map((svc) => svc.close()));
});

/**
 * The overrides are spread last, so they win over the defaults set here. Undefined commands leave
 * the member out of the descriptor altogether, which differs from an empty record.
 */
async function withCommands(
  commands: Record<string, unknown> | undefined,
  deps: Partial<OperationDeps> = {},
) {
  const w = testWorld();
  const svc = await startSampleService({
    dir: w.servicesDir,
    id: 'alpha',
    name: 'Alpha',
    descriptor: commands === undefined ? {} : { commands },
  });
  started.push(svc);
  return { ...w.deps, home: w.dir, launchJobs: () => [], ...deps };
}

const alive = (marker: string): boolean => {
  try {
    return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).includes(marker);
  } catch {
    return false;
  }
};

describe('doctor and update', () => {
  it('a doctor that exits 1 answers code 1 with its output, marked as a program’s words', async () => {
    const deps = await withCommands({ doctor: ['/bin/sh', '-c', 'echo hi; echo warn >&2; exit 1'] });
    expect(await command(deps, { service: 'alpha.default', command: 'doctor' })).toEqual({
      code: 1,
      output: 'hi\nwarn',
      timed_out: false,
      untrusted: { fields: ['output'], note: UNTRUSTED_NOTE },
    });
  });

  it('past its deadline it answers timed_out with a null code, and nothing of it is left', async () => {
    // A duration no other test sleeps names the child in the process list.
    const marker = `sleep 31.${process.pid % 997}`;
    // The replaced runner ignores the deadline it is passed and uses 300 ms, far below the 31
    // seconds of sleep, so the last echo is not reached.
    const deps = await withCommands(
      { update: ['/bin/sh', '-c', `echo started; ${marker}; echo never`] },
      { run: (argv) => runArgv(argv, 300) },
    );
    const answer = await command(deps, { service: 'alpha.default', command: 'update' });
    expect(answer).toMatchObject({ code: null, timed_out: true, output: 'started' });
    // The sleep is a child of the shell, so this checks that the deadline ended what the shell had
    // started and not just the shell.
    expect(alive(marker)).toBe(false);
  });

  // The last row matters because every plain object inherits a constructor member, so a bare
  // lookup finds something even though the descriptor declares nothing by that name.
  it.each([
    ['no commands at all', undefined, 'doctor', 'Alpha declares no doctor command'],
    ['another command only', { update: ['/bin/true'] }, 'doctor', 'Alpha declares no doctor command'],
    ['a prototype name', { update: ['/bin/true'] }, 'constructor', 'Alpha declares no constructor command'],
  ])('refuses %s', async (_name, commands, which, words) => {
    const deps = await withCommands(commands);
    await expect(command(deps, { service: 'alpha.default', command: which as 'doctor' })).rejects.toThrow(
      words,
    );
  });

  it('a command that cannot start refuses with its last line', async () => {
    const deps = await withCommands({ doctor: ['/nonexistent/doctor-binary'] });
    await expect(command(deps, { service: 'alpha.default', command: 'doctor' })).rejects.toThrow(
      /^Alpha: the doctor command could not run: /,
    );
  });

  it('an agent placed on a machine no forward reaches is refused before anything runs', async () => {
    let ran = 0;
    const deps = await withCommands(
      { doctor: ['/bin/true'] },
      {
        placement: { here: 'this-mac', agents: new Map([['alpha.default', { machine: 'studio' }]]) },
        // Counts its calls, so the test can tell a refusal made before the run from one made after
        // it.
        run: () => {
          ran += 1;
          return runArgv(['true'], 1000);
        },
      },
    );
    await expect(command(deps, { service: 'alpha.default', command: 'doctor' })).rejects.toThrow(
      'Alpha runs on studio, and no port forward on this computer says how to reach it, so doctor cannot run there.',
    );
    expect(ran).toBe(0);
  });

  it('output is cut to its last 20,000 characters without splitting a pair', () => {
    expect(lastChars('ab'.repeat(20_000))).toHaveLength(20_000);
    // The text is 20,001 units long, so the cut starts at 1, the first half of a pair, and nothing
    // more is dropped.
    const cut = lastChars(`x${'😀'.repeat(10_000)}`, 20_000);
    expect(cut.length).toBe(20_000);
    // Of 20,006 units the cut would start at 6, the second half of the emoji. It moves to 7 and
    // leaves 19,999 letters, one under the limit.
    expect(lastChars(`${'a'.repeat(5)}😀${'b'.repeat(19_999)}`, 20_000).startsWith('b')).toBe(true);
  });
});
