// What the dashboards' Chromium tests share: this machine's real port-owner checks, and the
// frame the browser host lays over the page for a service's partition.
import { readFileSync } from 'node:fs';
import { setLoopbackConnectionCheck, setLoopbackOwnerCheck } from '@vistrel/service-host';
import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Harness } from '../../../../test/e2e/support/harness';
import type { SampleService } from '../../../../test/fixtures/service/sample-service';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import type { MainWindow } from '../../platform/port';
import { linuxConnectionCheck, linuxLoopbackOwnerCheck } from '../../../core/monitor/node/ports/port-owners';
import { sampleSnapshot } from './sample-snapshot';

/** The whole suite runs beside these pages: what the browser does may take several seconds. */
export const WAIT = { timeout: 15_000 };
export const RECT = { x: 240, y: 96, width: 800, height: 500 };

const readText = (path: string): string => readFileSync(path, 'utf8');

/** Installs the owner and connection checks the shell installs on Linux; answers their removal. */
export function realOwnerChecks(): () => void {
  const onLinux = process.platform === 'linux';
  const uid = process.getuid?.() ?? 0;
  setLoopbackOwnerCheck(onLinux ? linuxLoopbackOwnerCheck(readText, uid) : () => true);
  setLoopbackConnectionCheck(onLinux ? linuxConnectionCheck(readText, uid) : () => true);
  return () => {
    setLoopbackOwnerCheck(undefined);
    setLoopbackConnectionCheck(undefined);
  };
}

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether an address is on the proxy's name of a service's partition (at a path, when given). */
export const onProxyOf = (h: Harness, key: string, url: string, path = ''): boolean =>
  new RegExp(
    `^http://svc-${escaped(key)}\\.[a-z2-7]{26}\\.localhost:${h.host.proxyPort}${escaped(path)}`,
  ).test(url);

/** Whether the page holds a frame of the service's partition (at a path, when given). */
export const hasFrame = (h: Harness, page: Page, key: string, path = ''): boolean =>
  page.frames().some((f) => onProxyOf(h, key, f.url(), path));

export async function frameOf(h: Harness, page: Page, key: string): Promise<Frame> {
  await expect.poll(() => hasFrame(h, page, key), WAIT).toBe(true);
  const frame = page.frames().find((f) => onProxyOf(h, key, f.url()));
  if (frame === undefined) throw new Error(`no frame of ${key}`);
  return frame;
}

/** The main window and the page the browser drives as its content, where the frames lie. */
export async function drivenWindow(h: Harness): Promise<{ win: MainWindow; page: Page }> {
  const win = await h.mainWindow();
  const page = await h.openPage();
  await h.host.drive(page.context());
  return { win, page };
}

/** The login codes the services were sent, in order: each is a sign-in the partition made. */
export const loginCodes = (...services: readonly SampleService[]): string[] =>
  services.flatMap((service) =>
    service.requests.flatMap((r) =>
      r.route === 'login' ? [new URL(r.path, service.origin).searchParams.get('code') ?? ''] : [],
    ),
  );

/** The snapshots a test has shown, by key, as the views read them back. */
export function snapshotBook(): {
  of(service: SampleService): ServiceSnapshot;
  get(key: string): ServiceSnapshot | null;
} {
  const snapshots = new Map<string, ServiceSnapshot>();
  return {
    of: (service) => {
      const snapshot = sampleSnapshot(service);
      snapshots.set(service.key, snapshot);
      return snapshot;
    },
    get: (key) => snapshots.get(key) ?? null,
  };
}
