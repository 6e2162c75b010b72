// A Linux (or injected Windows) copy of the app in a temporary folder, a loopback release server,
// a release key made with gpg, a manual clock and a recording log: what the updater's tests share.
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { ManualTimers } from '../../../../../../test/fixtures/manual-timers';
import {
  buildRelease,
  startReleaseServer,
  type BuiltRelease,
  type ReleaseServer,
  type ReleasePlan,
} from '../../../../../../test/fixtures/release/release-feed';
import { makeGpgHome, type GpgHome, type TestKey } from '../../../../../../test/fixtures/release/release-key';
import { Updater } from '../updater';
import type { UpdateState, UpdaterParts } from '../updater-types';
import { tempDirSync } from '../../../../../../test/fixtures/temp-dirs';

export const RUNNING = '1.2.3';
export const OLD_APPIMAGE = '#!/bin/sh\n# Vistrel 1.2.3\nexit 0\n';

export interface Keys {
  gpg: GpgHome;
  maker: TestKey;
  stranger: TestKey;
}

export function makeKeys(): Keys {
  const gpg = makeGpgHome();
  return {
    gpg,
    maker: gpg.makeKey('Release Maker <maker@example.invalid>'),
    stranger: gpg.makeKey('Someone Else <else@example.invalid>'),
  };
}

export interface World {
  keys: Keys;
  server: ReleaseServer;
  root: string;
  appImage: string;
  appDir: string;
  dataDir: string;
  codeDir: string;
  timers: ManualTimers;
  logs: string[];
  quits: string[];
  /** Builds a release signed by the maker (or `key`) and publishes it. */
  release(version: string, plan?: Partial<ReleasePlan>): BuiltRelease;
  /** Builds, publishes and announces a release as the latest. */
  latest(version: string, plan?: Partial<ReleasePlan>): BuiltRelease;
  updater(parts?: Partial<UpdaterParts>): Updater;
  close(): Promise<void>;
}

export async function makeWorld(keys: Keys): Promise<World> {
  const server = await startReleaseServer();
  const root = tempDirSync('vx-updater-');
  const appDir = path.join(root, 'mount');
  const apps = path.join(root, 'apps');
  const dataDir = path.join(root, 'data');
  const codeDir = path.join(root, 'code');
  for (const dir of [appDir, apps, dataDir, codeDir]) mkdirSync(dir, { recursive: true });
  const appImage = path.join(apps, 'Vistrel.AppImage');
  writeFileSync(appImage, OLD_APPIMAGE);
  chmodSync(appImage, 0o755);
  const timers = new ManualTimers();
  const logs: string[] = [];
  const quits: string[] = [];
  const release = (version: string, plan: Partial<ReleasePlan> = {}): BuiltRelease => {
    const built = buildRelease({
      version,
      releases: server.releases,
      gpg: keys.gpg,
      key: keys.maker,
      ...plan,
    });
    server.publish(built);
    return built;
  };
  return {
    keys,
    server,
    root,
    appImage,
    appDir,
    dataDir,
    codeDir,
    timers,
    logs,
    quits,
    release,
    latest(version, plan) {
      const built = release(version, plan);
      server.announce(built);
      return built;
    },
    updater(parts = {}) {
      const updater = new Updater({
        log: (line) => logs.push(line),
        onQuitForUpdate: () => quits.push('onQuitForUpdate'),
        enabled: () => true,
        dataDir,
        codeDir,
        version: RUNNING,
        build: {
          RELEASES: server.releases,
          DEFAULT_FEED: server.feedUrl,
          RELEASE_KEY: keys.maker.armored,
          RELEASE_FINGERPRINT: keys.maker.fingerprint,
        },
        copy: {
          platform: 'linux',
          arch: 'x64',
          packaged: true,
          env: { APPIMAGE: appImage, APPDIR: appDir },
          execPath: path.join(appDir, 'vistrel'),
          argv: [],
          pid: process.pid,
        },
        quit: () => quits.push('quit'),
        timers,
        ...parts,
      });
      return updater;
    },
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Registers the hooks of one test file: one gpg home and keys for the file, a new world for each
 * test. The answer gives the current test's world.
 */
export function useWorld(): () => World {
  let keys: Keys | undefined;
  let world: World | undefined;
  beforeAll(() => {
    keys = makeKeys();
  });
  afterAll(() => keys?.gpg.close());
  beforeEach(async () => {
    world = await makeWorld(keys!);
  });
  afterEach(async () => {
    await world?.close();
  });
  return () => world!;
}

/** Waits (on real I/O, never on a cadence) until the updater reaches the state. */
export async function settles(updater: Updater, state: UpdateState['state']): Promise<UpdateState> {
  await vi.waitFor(
    () => {
      if (updater.state.state !== state) throw new Error(`still ${JSON.stringify(updater.state)}`);
    },
    // A download and its checks on a loaded machine: bounded by the test's own time.
    { timeout: 18_000, interval: 5 },
  );
  return updater.state;
}

/** The log lines that begin with the words. */
export const linesOf = (logs: readonly string[], start: string): string[] =>
  logs.filter((line) => line.startsWith(start));
