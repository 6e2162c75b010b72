/*
 * Starts the main process against a recording platform, a test clock and recorded neighbours, each
 * time in a fresh temporary folder. Port calls and step names land in one journal, so a test can
 * compare their order, and the platform's levers stand in for system events such as ready, quit or
 * an opened link. The start runs synchronously up to the wait for ready, so what comes before it
 * can be checked at once, while the run steps need the ready lever first.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startMain } from './main';
import type { MainDeps } from './main';
import { recordingNeighbours } from '../../test/fixtures/neighbours/recording-neighbours';
import {
  setTestRemote,
  TEST_HOOK_VARS,
  TEST_REMOTE_FIELDS_TEXT,
  TEST_REMOTE_VAR,
  testRemote,
} from '../core/foundations/node/test-hooks';
import { recordingPlatform } from './test-support/recording-platform';
import type { RecordingPlatformOptions } from './test-support/recording-platform';
import { ShellClock } from './test-support/shell-clock';
import { AWAIT_READY_STEP, BUILD_STEPS, MODULE_STEPS, RUN_STEPS } from './app/startup/start-steps';
import { tempDirSync } from '../../test/fixtures/temp-dirs';

const cleanups: (() => void)[] = [];
// Emptying the list with `splice(0)` keeps one test's cleanups out of the next. Reverse order
// stops a rig's monitor before its folder is deleted.
afterEach(() =>
  cleanups
    .splice(0)
    .reverse()
    .forEach((cleanup) => cleanup()),
);

type Rig = ReturnType<typeof rig>;

/**
 * `over` is spread last and replaces whole fields, so a test that passes its own `env` must name
 * VISTREL_USER_DATA again to keep its data in a temporary folder.
 */
function rig(options: RecordingPlatformOptions = {}, over: Partial<MainDeps> = {}) {
  const root = tempDirSync('vx-main-');
  // Registered before the start, so the folder is removed even when `startMain` throws.
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const servicesDir = join(root, 'services');
  mkdirSync(servicesDir);
  const platform = recordingPlatform(options);
  const clock = new ShellClock();
  const recorder = recordingNeighbours();
  const start = startMain({
    port: platform.port,
    env: { VISTREL_USER_DATA: join(root, 'data') },
    proc: new EventEmitter(),
    timers: clock,
    home: join(root, 'home'),
    uid: null,
    servicesDir,
    neighbours: recorder.neighbours,
    step: (id) => platform.journal.push(`step ${id}`),
    startup: {
      monitorOptions: {
        now: clock.now,
        timers: {
          setTimeout: (run, ms) => clock.setTimeout(run, ms, true),
          clearTimeout: clock.clearTimeout,
        },
        platform: 'linux',
      },
    },
    ...over,
  });
  // `shell` is null when the lock is refused, and then there is no monitor to stop.
  cleanups.push(() => start.shell?.monitor.stop());
  return { platform, clock, start, root, recorder };
}

/**
 * Keeps the step entries of the journal and cuts the five characters of the prefix: `step folders`
 * becomes `folders`, while `app.requestSingleInstance` is left out.
 */
const steps = (journal: readonly string[]) =>
  journal.filter((line) => line.startsWith('step ')).map((line) => line.slice(5));

describe('the module start', () => {
  it('runs the module steps before the lock, then the construction steps and, once ready, the run steps', async () => {
    const r = rig();
    const journal = r.platform.journal;
    const lock = journal.indexOf('app.requestSingleInstance');
    expect(steps(journal.slice(0, lock))).toEqual(MODULE_STEPS);
    // The link listener must be in place before the lock is requested, so that a link opened early
    // is queued.
    expect(journal.slice(0, lock)).toContain('app.on openUrl');
    expect(steps(journal.slice(lock))).toEqual([...BUILD_STEPS, AWAIT_READY_STEP]);
    await r.platform.levers.ready();
    await expect(r.start.ready).resolves.toBe(true);
    expect(steps(journal.slice(lock))).toEqual([...BUILD_STEPS, AWAIT_READY_STEP, ...RUN_STEPS]);
    expect(r.platform.app.names).toEqual(['Vistrel']);
    expect(r.platform.app.sandboxed).toBe(true);
  });

  it('names every step once, so a step is found by its name alone', () => {
    const all = [...MODULE_STEPS, ...BUILD_STEPS, AWAIT_READY_STEP, ...RUN_STEPS];
    // `indexOf` finds the first position of a name, so a repeated name stays in the list and a
    // failure shows it.
    expect(all.filter((id, i) => all.indexOf(id) !== i)).toEqual([]);
    expect(all.filter((id) => !/^[a-z]+(-[a-z]+)*$/.test(id))).toEqual([]);
  });

  it('keeps the digest’s open hour for the next start at quit', async () => {
    const r = rig();
    await r.platform.levers.ready();
    await r.start.ready;
    const open = join(r.start.dataDir, 'digests', 'open.json');
    // The file must be absent before quit, or the read below would not prove that quitting wrote
    // it.
    expect(() => readFileSync(open)).toThrow();
    r.platform.levers.willQuit();
    expect(JSON.parse(readFileSync(open, 'utf8'))).toHaveProperty('ops');
  });

  it('builds nothing and quits without the lock', () => {
    const r = rig({ lock: false });
    expect(r.start.shell).toBeNull();
    expect(r.platform.app.quits).toBe(1);
    // The module steps come before the lock request, so they run even in an instance that then
    // quits.
    expect(steps(r.platform.journal)).toEqual(MODULE_STEPS);
  });

  it('keeps data in VISTREL_USER_DATA and the log in its logs folder on macOS too', async () => {
    const r = rig({ os: 'darwin' });
    expect([r.start.dataDir, r.start.logsDir]).toEqual([join(r.root, 'data'), join(r.root, 'data', 'logs')]);
    await r.platform.levers.ready();
    await r.start.ready;
    const log = readFileSync(join(r.root, 'data', 'logs', 'main.log'), 'utf8');
    // The `m` flag lets `^` match at the start of any line, so the entry need not be the first in
    // the log.
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z started 1\.2\.3 watching /m);
  });

  it('queues a launch link from the arguments once, though the ready step finds it again', async () => {
    const link = 'vistrel://open?key=a.default';
    const r = rig({ argv: ['/app/vistrel', link] });
    expect(r.start.shell?.state.links.waitingLinks()).toEqual([link]);
    expect(r.start.shell?.state.launchLink).toBe(link);
    await r.platform.levers.ready();
    // Still one entry: queuing the launch link again at ready would show it twice here.
    expect(r.start.shell?.state.links.waitingLinks()).toEqual([link]);
    // The launch link is still waiting, so the newer link goes behind it and is not handled at
    // once.
    r.platform.levers.openUrl('vistrel://later');
    expect(r.start.shell?.state.links.waitingLinks()).toEqual([link, 'vistrel://later']);
  });

  // Each hook with what its reader shows; a packaged build must show what no hook shows.
  const hooks: [name: string, value: (root: string) => string, read: (r: Rig) => unknown, unset: unknown][] =
    [
      ['VX_TEST_LANG', () => 'ru-RU', (r) => r.start.shell?.lang(), 'en'],
      [
        'VX_TEST_REMOTE',
        (root) => {
          writeFileSync(join(root, 'ca.pem'), 'PEM');
          return JSON.stringify({
            name: 'svc.test',
            connect: '127.0.0.1:8443',
            caFile: join(root, 'ca.pem'),
          });
        },
        (r) => [testRemote()?.name ?? null, r.platform.app.resolverRules],
        [null, []],
      ],
      ['VX_TEST_RUNTIME_DIRS', () => '/a::/b', (r) => r.recorder.context()?.runtimeDirs, null],
      ...TEST_HOOK_VARS.filter((name) => name !== TEST_REMOTE_VAR).map(
        (name): [string, () => string, (r: Rig) => unknown, unknown] => [
          name,
          () => '1000',
          (r) => r.recorder.context()?.env[name],
          undefined,
        ],
      ),
    ];

  it.each(hooks)('%s is read by an unpackaged build only', (name, value, read, unset) => {
    // Index 0 holds the unpackaged answer, index 1 the packaged one.
    const seen = [false, true].map((packaged) => {
      const root = tempDirSync('vx-hook-');
      cleanups.push(() => rmSync(root, { recursive: true, force: true }));
      const r = rig({ packaged }, { env: { [name]: value(root), VISTREL_USER_DATA: join(root, 'data') } });
      const answer = read(r);
      // The test remote outlives a single start, so it is cleared after the answer is read;
      // otherwise the unpackaged pass would leak into the packaged one.
      setTestRemote(undefined);
      return answer;
    });
    // Shows that the hook has an effect at all; without this, a hook nobody reads would pass the
    // packaged check.
    expect(seen[0]).not.toEqual(unset);
    expect(seen[1]).toEqual(unset);
  });

  it('stops a development start on a malformed test remote', () => {
    // The value has a name but neither `connect` nor `caFile`. The error leaves `startMain`
    // synchronously, so `rig` itself throws.
    expect(() => rig({}, { env: { VX_TEST_REMOTE: '{"name":"x"}' } })).toThrow(TEST_REMOTE_FIELDS_TEXT);
  });
});
