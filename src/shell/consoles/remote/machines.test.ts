// The project folders of a machine Plexor names, asked over a loopback sshd.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entry, ok } from '../../../../test/fixtures/coding-agents/fake-plexor';
import { faithfulScenario } from '../../../../test/fixtures/coding-agents/plexor-scenarios';
import { startSshd } from '../../../../test/fixtures/ssh/sshd';
import type { LoopbackSshd } from '../../../../test/fixtures/ssh/sshd';
import { startKit } from '../test-support/start-kit';
import type { StartKit } from '../test-support/start-kit';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

/**
 * Shared by both tests, which only read from them.
 */
let sshd: LoopbackSshd;
let there: string;
let kit: StartKit;

beforeAll(async () => {
  there = tempDirSync('vx-build-');
  mkdirSync(join(there, 'DATA', 'app'), { recursive: true });
  // The hidden folder is there to test the order: in a plain string sort '.hidden' would come
  // before 'app'.
  mkdirSync(join(there, 'DATA', '.hidden'));
  // Both names of the first machine are reachable, while 'gone' is listed as closed, so Plexor can
  // name a machine that does not answer.
  sshd = await startSshd({ machines: ['build', 'build.lan'], closed: ['gone'], home: there });
  const base = faithfulScenario(there);
  // The targets answer names 'build.lan' only as an alias and 'gone' as a full target.
  const targets = entry(
    ['--json', 'targets'],
    ok({ targets: [{ machine: 'build', aliases: ['build.lan'] }, { machine: 'gone' }] }),
  );
  kit = startKit({ scenario: { ...base, entries: [targets, ...base.entries] }, options: { ssh: sshd.ssh } });
}, 30_000);

afterAll(async () => {
  // The kit goes before the sshd it talks to, and the folder that sshd uses as home goes last.
  kit.remove();
  await sshd.stop();
  rmSync(there, { recursive: true, force: true });
});

describe('machineFolders', () => {
  it('answers for a target under its alias, the hidden folders last', async () => {
    // The alias gets through because the name is looked up among targets and aliases together.
    expect(await kit.host.newSession.machineFolders('build.lan')).toEqual({
      ok: true,
      home: there,
      folders: [join(there, 'DATA', 'app'), join(there, 'DATA', '.hidden')],
    });
    expect(kit.logs).toContain('console: build.lan has 2 projects');
  }, 30_000);

  it('refuses a machine Plexor does not name, and says when one does not answer', async () => {
    expect(await kit.host.newSession.machineFolders('other')).toEqual({ ok: false, why: 'unknown-machine' });
    // 'other' fails the name check before any ssh runs; 'gone' passes it and fails at the probe,
    // hence the different reason.
    expect(await kit.host.newSession.machineFolders('gone')).toEqual({ ok: false, why: 'unreachable' });
    expect(kit.logs).toContain('console: gone did not answer about its folders');
  }, 30_000);
});
