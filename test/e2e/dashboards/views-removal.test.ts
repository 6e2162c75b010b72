// An uninstalled service in headless Chromium through the browser host: the monitor sees its
// descriptor go, its frame closes and its context pack goes; the next start on the same data
// folder sweeps its stored session and keeps a turned-off agent's.
import { existsSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PlacementReader, SpaceDaemonReader } from '@vistrel/service-host';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../../../src/core/foundations/settings/settings';
import { ActivityStore } from '../../../src/core/monitor/node/activity/activity-store';
import { BrokerTargetReader } from '../../../src/core/monitor/node/commands/service-control';
import { Monitor } from '../../../src/core/monitor/node/engine/monitor';
import type { MainWindow } from '../../../src/shell/platform/port';
import { nodeTimers } from '../../../src/shell/shell-state';
import { wireRemovals } from '../../../src/shell/app/startup/removal-wiring';
import { ServiceViews } from '../../../src/shell/views/service-views';
import {
  hasFrame,
  RECT,
  realOwnerChecks,
  WAIT,
} from '../../../src/shell/views/test-support/chromium-dashboards';
import { startSampleService, type SampleService } from '../../fixtures/service/sample-service';
import { startHarness, type Harness } from '../support/harness';

// The person turned the gamma agent off: its sign-in and pack stay.
const SETTINGS: Settings = {
  ...DEFAULT_SETTINGS,
  layout: { ...DEFAULT_SETTINGS.layout, list: { ...DEFAULT_SETTINGS.layout.list, off: ['gamma'] } },
};

let h: Harness;
let undoChecks: () => void = () => undefined;
let page: Page;
let win: MainWindow;
let alpha: SampleService;
let gamma: SampleService;
const monitors: Monitor[] = [];
const logs: string[] = [];

/** The monitor of one start of the app on the harness's folders, with the removal handlers on it. */
function start(views: () => ServiceViews | null): Monitor {
  const { root, data, services } = h.dirs;
  const monitor = new Monitor({
    servicesDir: services,
    activity: new ActivityStore(data),
    settings: () => SETTINGS,
    lang: () => 'en',
    platform: 'linux',
    placement: new PlacementReader({ file: path.join(root, 'placement.json') }),
    daemons: new SpaceDaemonReader('linux'),
    brokers: new BrokerTargetReader({ file: path.join(root, 'registry.json') }),
    home: root,
  });
  monitors.push(monitor);
  wireRemovals({
    port: h.host.platform,
    monitor,
    dataDir: data,
    log: (line) => logs.push(line),
    timers: nodeTimers,
    views,
  });
  void monitor.start();
  return monitor;
}

const folderOf = (...parts: string[]): string => path.join(h.dirs.data, ...parts);
/** Left by an earlier run: a context pack, and a stored session as the desktop shell keeps one. */
function leftover(key: string): void {
  mkdirSync(folderOf('consoles', key), { recursive: true });
  writeFileSync(folderOf('consoles', key, 'handoff.json'), '{}');
  mkdirSync(folderOf('Partitions', `svc-${key}`), { recursive: true });
  writeFileSync(folderOf('Partitions', `svc-${key}`, 'cookies.json'), '{"v":1,"cookies":[]}');
}

beforeAll(async () => {
  undoChecks = realOwnerChecks();
  h = await startHarness();
  alpha = await startSampleService({ dir: h.dirs.services, id: 'alpha' });
  gamma = await startSampleService({ dir: h.dirs.services, id: 'gamma' });
  win = await h.mainWindow();
  page = await h.openPage();
  await h.host.drive(page.context());
}, 60_000);

afterAll(async () => {
  undoChecks();
  for (const monitor of monitors) monitor.stop();
  await h?.close();
  await alpha?.close();
  await gamma?.close();
});

describe('a service uninstalled', () => {
  it('closes its frame and removes its pack while the app runs; the next start sweeps its session only', async () => {
    const views = new ServiceViews(
      win,
      () => 'en',
      () => undefined,
      () => undefined,
      () => [alpha.origin],
      (key) => monitor.snapshot(key),
      false,
      undefined,
      (line) => logs.push(line),
      { port: h.host.platform, now: () => Date.now() },
    );
    leftover(alpha.key);
    leftover(gamma.key);
    const monitor = start(() => views);
    await expect.poll(() => monitor.snapshot(alpha.key)?.state, WAIT).toBe('ready');
    const snapshot = monitor.snapshot(alpha.key);
    if (snapshot === null) throw new Error('alpha is not listed');
    expect(await views.show(snapshot, RECT, undefined, 'host')).toEqual({ ok: true });
    await expect.poll(() => hasFrame(h, page, alpha.key), WAIT).toBe(true);

    unlinkSync(alpha.descriptorPath);
    await expect
      .poll(() => {
        void monitor.tick(true);
        return views.keys();
      }, WAIT)
      .toEqual([]);
    await expect.poll(() => hasFrame(h, page, alpha.key), WAIT).toBe(false);
    await expect.poll(() => existsSync(folderOf('consoles', alpha.key)), WAIT).toBe(false);
    // Its folder stays until the next start's sweep; the turned-off agent's pack stays.
    expect(existsSync(folderOf('Partitions', `svc-${alpha.key}`))).toBe(true);
    expect(existsSync(folderOf('consoles', gamma.key))).toBe(true);
    monitor.stop();

    // The next start on the same data folder.
    start(() => null);
    await expect.poll(() => existsSync(folderOf('Partitions', `svc-${alpha.key}`)), WAIT).toBe(false);
    expect(existsSync(folderOf('Partitions', `svc-${gamma.key}`))).toBe(true);
    expect(existsSync(folderOf('consoles', gamma.key))).toBe(true);
    expect(logs).toContain(`removed the stored session of a service that is gone: svc-${alpha.key}`);
  });
});
