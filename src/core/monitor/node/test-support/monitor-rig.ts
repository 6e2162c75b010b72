// A monitor on a hand-driven clock over a real services folder, a real activity store and the
// real loopback owner checks of this machine, for tests of what the monitor tells and does.

import { rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { execRunner, setLoopbackConnectionCheck, setLoopbackOwnerCheck } from '@vistrel/service-host';
import { merge } from '../../../foundations/settings/settings';
import type { Settings } from '../../../foundations/settings/settings';
import { ActivityStore } from '../activity/activity-store';
import { Monitor } from '../engine/monitor';
import type { MonitorOptions, MonitorTimers } from '../engine/monitor';
import type { AgentAsk, ServiceNotice } from '../engine/monitor-types';
import { NotifyLedger } from '../notices/notify-ledger';
import { loopbackChecksFor } from '../ports/port-owners';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

interface Pending {
  readonly id: number;
  readonly at: number;
  readonly run: () => unknown;
}

const realPause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The monitor's clock and timers in the test's hand: its time moves only when the test moves it. */
export class ManualClock implements MonitorTimers {
  private pending: Pending[] = [];
  private seq = 0;

  constructor(public current: number) {}

  readonly now = (): number => this.current;

  readonly setTimeout = (run: () => unknown, ms: number): unknown => {
    this.seq += 1;
    this.pending.push({ id: this.seq, at: this.current + Math.max(0, Number.isFinite(ms) ? ms : 0), run });
    return this.seq;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.pending = this.pending.filter((timer) => timer.id !== handle);
  };

  private next(): Pending | undefined {
    let first: Pending | undefined;
    for (const timer of this.pending) if (first === undefined || timer.at < first.at) first = timer;
    return first;
  }

  private async fire(timer: Pending): Promise<void> {
    this.pending = this.pending.filter((other) => other.id !== timer.id);
    this.current = Math.max(this.current, timer.at);
    await timer.run();
  }

  /** Fires, in time order, every timer due by `at`, waiting for the work each one starts. */
  async advanceTo(at: number): Promise<void> {
    for (let timer = this.next(); timer !== undefined && timer.at <= at; timer = this.next()) {
      await this.fire(timer);
    }
    this.current = Math.max(this.current, at);
  }

  advance(ms: number): Promise<void> {
    return this.advanceTo(this.current + ms);
  }

  /** Fires timers one by one until `work` settles, giving real I/O a moment between them. */
  async until<T>(work: Promise<T>, limitMs = 300_000): Promise<T> {
    let settled = false;
    work.then(
      () => (settled = true),
      () => (settled = true),
    );
    const end = this.current + limitMs;
    for (let idle = 0; !settled && idle < 2000;) {
      await realPause(5);
      if (settled) break;
      const timer = this.next();
      if (timer === undefined) {
        idle += 1;
        continue;
      }
      if (timer.at > end) throw new Error('the work did not settle in time');
      idle = 0;
      await this.fire(timer);
    }
    return work;
  }
}

export interface Rig {
  readonly dir: string;
  readonly servicesDir: string;
  readonly home: string;
  readonly clock: ManualClock;
  readonly activity: ActivityStore;
  readonly monitor: Monitor;
  readonly notices: ServiceNotice[];
  readonly asks: AgentAsk[];
  readonly restarted: string[];
  /** What reached the monitor's handler of unexpected failures. */
  readonly failures: unknown[];
  /** Replaces the person's settings with these laid over the defaults. */
  setSettings(value: unknown): void;
  /** The app's rows of one kind, oldest first. */
  rows(kind: string): string[];
  close(): void;
}

/** Epoch ms of the rig's start. */
export const RIG_START = Date.UTC(2026, 2, 2, 12, 0, 0);

/** Installs this machine's loopback owner checks, as the app does at start; returns their removal. */
export function installOwnerChecks(): () => void {
  const checks = loopbackChecksFor({
    platform: process.platform,
    uid: process.getuid?.(),
    runner: execRunner,
    readFile: (path) => readFile(path, 'utf8'),
  });
  setLoopbackOwnerCheck(checks.owner);
  setLoopbackConnectionCheck(checks.connection);
  return () => {
    setLoopbackOwnerCheck(undefined);
    setLoopbackConnectionCheck(undefined);
  };
}

export function makeRig(options: Partial<MonitorOptions> = {}): Rig {
  const dir = tempDirSync('vx-monitor-');
  const servicesDir = join(dir, 'services');
  const home = join(dir, 'home');
  const clock = new ManualClock(RIG_START);
  const activity = new ActivityStore(join(dir, 'data'), { now: clock.now, timers: clock });
  let settings: Settings = merge({});
  const failures: unknown[] = [];
  const monitor = new Monitor({
    servicesDir,
    activity,
    settings: () => settings,
    lang: () => 'en',
    ledger: new NotifyLedger(),
    now: clock.now,
    timers: clock,
    watch: () => ({ close: () => undefined }),
    home,
    placement: { get: () => null, error: () => null },
    launchJobs: async () => [],
    unexpected: (error) => failures.push(error),
    ...options,
  });
  const notices: ServiceNotice[] = [];
  const asks: AgentAsk[] = [];
  const restarted: string[] = [];
  monitor.on('notify', (notice) => notices.push(notice));
  monitor.on('ask', (ask) => asks.push(ask));
  monitor.on('restarted', (key) => restarted.push(key));
  return {
    dir,
    servicesDir,
    home,
    clock,
    activity,
    monitor,
    notices,
    asks,
    restarted,
    failures,
    setSettings(value) {
      settings = merge(value);
    },
    rows(kind) {
      return activity
        .list({}, 10_000)
        .filter((row) => row.source === 'app' && row.kind === kind)
        .map((row) => row.text)
        .reverse();
    },
    close() {
      monitor.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
