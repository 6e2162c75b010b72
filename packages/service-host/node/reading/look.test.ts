/*
 * Exercises `lookAtServices` end to end on a temporary services folder: sample services are
 * started for it, and launchctl is played by a scripted runner. Each test builds a folder, takes a
 * full set of look options from `options`, overrides what its case needs, and then checks the
 * derived states beside what was or was not called. The started services collect in one shared
 * list, which is emptied after every test.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scriptedRunner, type Scripted } from '../../../../test/fixtures/launchctl-script';
import { startForeignListener } from '../../../../test/fixtures/processes/foreign-listener';
import { startSampleService, type SampleService } from '../../../../test/fixtures/service/sample-service';
import { fetchWellKnown } from '../probe/probe';
import { RemoteTokenLatch } from '../../probe/well-known';
import { LaunchdReader } from '../supervisor/launchd';
import { lookAtServices, type LookOptions } from './look';
import { asRoot } from '../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

const LABEL = 'ai.test.alpha';
const started: SampleService[] = [];
// `splice(0)` empties the shared list as it hands the services over, so in every test `started[0]`
// is the first service that test started.
afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.close()));
});

/**
 * `extra` is spread last, so a test's own platform, owner or folder reader replaces the default
 * given here.
 */
function options(
  dir: string,
  script: Record<string, Scripted>,
  extra: Partial<LookOptions> = {},
): LookOptions {
  const launchctl = scriptedRunner(script);
  return {
    servicesDir: dir,
    wellKnown: (origin, request) => fetchWellKnown(origin, 2000, request),
    launchd: new LaunchdReader(launchctl.run, { uid: 501 }),
    platform: 'darwin',
    // A fixed clock: `lookOne` asks for the time twice and gets the same instant both times.
    now: () => Date.parse('2026-06-01T12:00:00Z'),
    token: () => Promise.reject(new Error('no token')),
    latch: new RemoteTokenLatch(),
    // Says that you hold the port, so `foreignUser` comes out false and the default owner check is
    // not run.
    owner: () => Promise.resolve(true),
    ...extra,
  };
}

/**
 * Services start one after another, so `started` follows the key order of `lifecycles`.
 */
async function folderWith(lifecycles: Record<string, Record<string, unknown>>): Promise<string> {
  const dir = join(tempDirSync('vistrel-look-'), 'services');
  mkdirSync(dir, { mode: 0o700 });
  for (const [id, lifecycle] of Object.entries(lifecycles)) {
    started.push(await startSampleService({ dir, id, descriptor: { lifecycle } }));
  }
  return dir;
}

describe('lookAtServices', () => {
  it('reads launchd in the gui domain, a system daemon in the system domain, and the disabled table once per domain', async () => {
    const dir = await folderWith({
      alpha: { manager: 'launchd', label: LABEL, plist: '~/Library/LaunchAgents/a.plist' },
      beta: { manager: 'launchd', label: 'ai.test.beta', plist: '/Library/LaunchDaemons/b.plist' },
      gamma: { manager: 'launchd', label: 'ai.test.gamma', plist: '~/Library/LaunchAgents/g.plist' },
    });
    const script: Record<string, Scripted> = {
      [`launchctl print gui/501/${LABEL}`]: { stdout: `${LABEL} = {\n\tpid = ${process.pid}\n}\n` },
      'launchctl print system/ai.test.beta': { stdout: `ai.test.beta = {\n\tpid = ${process.pid}\n}\n` },
      'launchctl print gui/501/ai.test.gamma': { code: 113, stderr: 'Could not find service' },
    };
    const launchctl = scriptedRunner(script);
    const answer = await lookAtServices({
      ...options(dir, {}),
      launchd: new LaunchdReader(launchctl.run, { uid: 501 }),
      plistExists: () => false,
    });
    // `supervisorStatus` sets `domain` only for a system job, so an absent one is read here as
    // gui.
    expect(answer.services.map((s) => [s.key, s.launchd.domain ?? 'gui', s.launchd.pid, s.state])).toEqual([
      ['alpha.default', 'gui', process.pid, 'ready'],
      ['beta.default', 'system', process.pid, 'ready'],
      // Not loaded here and its plist is not on disk: installed on another machine, reached here.
      ['gamma.default', 'gui', null, 'ready'],
    ]);
    expect(answer.services[2]?.reasons.map((r) => r.code)).toContain('reason.reached.elsewhere');
    // Alpha and gamma share the gui table: the pending promise is kept per domain, so three
    // services make two calls.
    expect(launchctl.calls.filter((c) => c.startsWith('launchctl print-disabled'))).toEqual([
      'launchctl print-disabled gui/501',
      'launchctl print-disabled system',
    ]);
  });

  it.runIf(asRoot('a second user'))(
    'an answer on a port another user holds reads foreign-user at once, its document unused',
    async () => {
      const dir = join(tempDirSync('vistrel-look-'), 'services');
      mkdirSync(dir, { mode: 0o700 });
      const other = await startForeignListener({ host: '127.0.0.1', port: 0 });
      try {
        started.push(
          await startSampleService({
            dir,
            id: 'alpha',
            port: 0,
            origin: `http://127.0.0.1:${other.port}`,
            descriptor: {},
          }),
        );
        // On linux no launchd job is read, and an owner verdict of false becomes `foreignUser:
        // true` with no earlier verdict needed. The probe's document is then withheld from the
        // answer.
        const answer = await lookAtServices(
          options(dir, {}, { platform: 'linux', owner: () => Promise.resolve(false) }),
        );
        expect(answer.services.map((s) => [s.state, s.wellKnown])).toEqual([['foreign-user', undefined]]);
      } finally {
        other.stop();
      }
    },
  );

  it('two descriptors on one port are a conflict and neither is probed', async () => {
    const dir = await folderWith({ alpha: { manager: 'node' } });
    const origin = started[0]?.origin ?? '';
    // Beta takes alpha's origin, so both descriptors claim one port. A conflict makes `lookOne`
    // skip the supervisor and the probe, which is why alpha's request list must stay empty.
    started.push(await startSampleService({ dir, id: 'beta', origin }));
    const answer = await lookAtServices(options(dir, {}, { platform: 'linux' }));
    expect(answer.services.map((s) => s.state)).toEqual(['conflict', 'conflict']);
    expect(started[0]?.requests).toEqual([]);
  });

  it('a folder that cannot be listed is an error, not a throw', async () => {
    const answer = await lookAtServices(
      options(
        '/nonexistent',
        {},
        {
          // The throw is synchronous, as from a real folder read; it must come back as `error`
          // with an empty service list.
          readFolder: () => {
            throw new Error('EACCES: permission denied');
          },
        },
      ),
    );
    expect(answer).toEqual({ services: [], servicesDir: '/nonexistent', error: 'EACCES: permission denied' });
  });
});
