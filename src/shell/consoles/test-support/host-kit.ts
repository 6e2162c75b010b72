// A console host on a throwaway home, with the fake plexor and fake runtimes as its search
// folders, manual timers, a recording window and drawer, and the log kept. Test code only.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ElsewhereRecord, Runner } from '@vistrel/service-host';
import { execRunner } from '@vistrel/service-host';
import { SettingsStore } from '../../../core/foundations/node/settings/settings-store';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { installFakePlexor } from '../../../../test/fixtures/coding-agents/fake-plexor';
import type { FakePlexor, FakeScenario } from '../../../../test/fixtures/coding-agents/fake-plexor';
import { installFakeRuntimes } from '../../../../test/fixtures/coding-agents/fake-runtimes';
import type { FakeRuntimes, RuntimeBehaviour } from '../../../../test/fixtures/coding-agents/fake-runtimes';
import { makeTempHome } from '../../../../test/fixtures/coding-agents/temp-home';
import type { TempHome } from '../../../../test/fixtures/coding-agents/temp-home';
import { ManualTimers } from '../../../../test/fixtures/manual-timers';
import type { AppPage, MainWindow } from '../../platform/port';
import { ConsoleHost } from '../console-host';
import type { ConsoleHostOptions } from '../host-types';

/** Deadlines are cut to a quarter, so a fake that sleeps 6 s runs past the 10 s and 20 s ones,
 * while a fake that answers at once keeps seconds to start in a loaded suite. */
export const DEADLINE_SCALE = 4;
export const SLEEP_PAST_MS = 6_000;

export const scaledRunner =
  (calls: { file: string; args: readonly string[]; deadline?: number }[] = []): Runner =>
  (file, args, deadline) => {
    calls.push({ file, args, deadline });
    return execRunner(file, args, deadline === undefined ? undefined : deadline / DEADLINE_SCALE);
  };

export interface HostKitOptions {
  scenario?: FakeScenario;
  /** No plexor in the search folders. */
  noPlexor?: boolean;
  runtimes?: Record<string, RuntimeBehaviour>;
  /** Fake runtimes to take out of the search folder. */
  without?: readonly string[];
  options?: Partial<ConsoleHostOptions>;
}

export interface HostKit {
  readonly host: ConsoleHost;
  readonly home: TempHome;
  readonly settings: SettingsStore;
  readonly timers: ManualTimers;
  readonly px: FakePlexor | null;
  readonly rt: FakeRuntimes;
  readonly logs: string[];
  /** [page, channel, value] of every push. */
  readonly pushes: [string, string, unknown][];
  readonly snapshots: Map<string, ServiceSnapshot>;
  readonly elsewhere: Map<string, ElsewhereRecord>;
  readonly runs: { file: string; args: readonly string[]; deadline?: number }[];
  readonly keptDir: string;
  readonly scriptsDir: string;
  changes: number;
  visible: boolean;
  drawerGone: boolean;
  remove(): void;
}

const recordingPage = (name: string, pushes: HostKit['pushes'], gone: () => boolean): AppPage =>
  ({
    isDestroyed: gone,
    send: (channel: string, value: unknown) => void pushes.push([name, channel, value]),
  }) as unknown as AppPage;

export function hostKit(options: HostKitOptions = {}): HostKit {
  const home = makeTempHome();
  const timers = new ManualTimers();
  const settings = new SettingsStore(home.data, () => {}, { now: timers.now });
  const rt = installFakeRuntimes(options.runtimes);
  for (const name of options.without ?? []) rmSync(rt.path(name), { force: true });
  const px = options.noPlexor ? null : installFakePlexor(options.scenario ?? { entries: [] });
  const keptDir = join(home.data, 'console-output');
  const scriptsDir = join(home.data, 'console');
  mkdirSync(scriptsDir, { recursive: true });
  const runs: HostKit['runs'] = [];
  const kit = {
    home,
    settings,
    timers,
    px,
    rt,
    logs: [] as string[],
    pushes: [] as HostKit['pushes'],
    snapshots: new Map<string, ServiceSnapshot>(),
    elsewhere: new Map<string, ElsewhereRecord>(),
    runs,
    keptDir,
    scriptsDir,
    changes: 0,
    visible: true,
    drawerGone: false,
  };
  const window = {
    isDestroyed: () => false,
    page: recordingPage('window', kit.pushes, () => false),
  } as unknown as MainWindow;
  const drawer = recordingPage('drawer', kit.pushes, () => kit.drawerGone);
  const make = (): ConsoleHost =>
    new ConsoleHost({
      settings,
      snapshot: (key) => kit.snapshots.get(key),
      placedElsewhere: (key) => kit.elsewhere.get(key),
      window: () => window,
      drawer: () => drawer,
      visible: () => kit.visible,
      log: (line) => void kit.logs.push(line),
      changed: () => {
        kit.changes += 1;
      },
      testDirs: px === null ? [rt.dir] : [rt.dir, px.dir],
      run: scaledRunner(runs),
      timers,
      home: home.home,
      keptDir,
      scriptsDir,
      packRoot: join(home.data, 'consoles'),
      machine: async (_folder, running) => ({ freeDisk: 100 * 2 ** 30, swap: null, running }),
      ...options.options,
    });
  let host: ConsoleHost | undefined;
  // Built at first use, so a test can lay out files the constructor reads.
  Object.defineProperty(kit, 'host', {
    get: (): ConsoleHost => {
      host ??= make();
      return host;
    },
  });
  return Object.assign(kit, {
    remove: () => {
      host?.close();
      void host?.manager.stopAll();
      px?.remove();
      rt.remove();
      home.remove();
    },
  }) as unknown as HostKit;
}
