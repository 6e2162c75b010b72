// The macOS channel end to end: the updater, this staging, the fake installer and tools, the
// loopback release server with gpg-signed releases, on the manual clock.
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  hashOf,
  KIT_TEAM,
  writeBundle,
  type BundleIdentity,
} from '../../../../../test/fixtures/release/mac-installer';
import { linesOf, settles } from '../updater/test-support/world';
import { verifiedCacheDir } from './mac-cache';
import { macCopy, useWorld, type MacCopy } from './test-support/mac-world';

/**
 * Drives the staging in two ways: through the updater's start, check and restart, and by calling
 * verify, checkStaged and removeStrayShipIt directly on files planted by hand. Tests take the
 * release server, logs, quits and manual clock from this shared `world` and build their own copy
 * with macCopy; a release must be published there before a copy can verify it. Results are read
 * from the updater's state, the log lines, the requests served and what is left of the two caches.
 * Installer events reach the staging only after start has registered its listeners, so tests that
 * emit events start the updater first.
 */
const world = useWorld();

const ZIP_PATH = '/v1.2.4/Vistrel-1.2.4-mac.zip';

/**
 * Brings a copy from nothing to a staged 1.2.4. The start has to come before the check: it
 * registers the `downloaded` listener that runs checkStaged, and without that the state would not
 * reach `ready`.
 */
async function readyCopy(): Promise<MacCopy> {
  world.w.latest('1.2.4');
  const mac = macCopy(world.w);
  mac.u.start();
  mac.u.check(true);
  await settles(mac.u, 'ready');
  return mac;
}

describe('start on macOS', () => {
  it('outside Applications: misplaced, one line, no feed set and no check', () => {
    // A newer release is on offer, so the empty request list below shows that the check was held
    // back, not that there was nothing to find.
    world.w.latest('1.2.4');
    const mac = macCopy(world.w, { inApplications: false });
    mac.u.start();
    mac.u.check(true);
    expect(mac.u.state).toEqual({ state: 'misplaced' });
    // Compared as a whole list: the check asked for after the refused start must not add a second
    // line.
    expect(world.w.logs).toEqual([
      'update: the app runs outside Applications; updates wait until it is moved there',
    ]);
    expect(mac.installer.feeds).toEqual([]);
    expect(world.w.server.requests).toEqual([]);
  });

  it('a feed the installer refuses fails the check and arms nothing', () => {
    const mac = macCopy(world.w);
    // Replaced before the start, since start hands over the release feed as its first step inside
    // Applications.
    mac.installer.setFeed = () => {
      throw new Error('Update check failed. The feed URL is invalid.');
    };
    mac.u.start();
    expect(mac.u.state).toEqual({ state: 'error', error: 'Update check failed. The feed URL is invalid.' });
    // The staging sets a timer only in quitForUpdate, so this single one of five minutes is not
    // its own; a second timer would fail the comparison.
    expect(world.w.timers.pending()).toEqual([300_000]);
  });

  it('points the installer at the release feed, empties the verified cache, and the installer reads no https feed', async () => {
    const mac = macCopy(world.w);
    const cache = verifiedCacheDir(mac.home);
    mkdirSync(cache, { recursive: true });
    // Stands for the remains of an earlier run, which start must clear.
    writeFileSync(path.join(cache, 'leftover.zip'), 'x');
    mac.u.start();
    expect(existsSync(cache)).toBe(false);
    expect(mac.installer.feeds).toEqual([world.w.server.feedUrl]);
    // Called on the installer itself, past the updater, while its feed is still the https one from
    // the start. The error arrives outside a download, so it counts as a failed check.
    mac.installer.check();
    await mac.installer.checking;
    expect(mac.u.state).toMatchObject({ state: 'error' });
    expect(world.w.server.requests).toEqual([]);
  });

  it('the installer finding nothing newer reads idle', async () => {
    const mac = macCopy(world.w);
    mac.u.start();
    mac.installer.emit('not-available');
    // The time can be compared exactly because the handler reads the same manual clock as the
    // test.
    expect(mac.u.state).toEqual({ state: 'idle', checkedAt: new Date(world.w.timers.now()).toISOString() });
    expect(world.w.logs).toContain('update_check current version=1.2.3 by=squirrel');
  });
});

describe('stage and install', () => {
  it('hands the verified zip to the installer, which downloads nothing again, then installs once per quit', async () => {
    const mac = await readyCopy();
    expect(mac.u.state).toEqual({ state: 'ready', version: '1.2.4' });
    // The one download is the verification's own; the installer takes the zip through the local
    // feed, so the server sees no second request.
    expect(world.w.server.gets(ZIP_PATH)).toBe(1);
    // Entry 0 is the release feed set at start; entry 1 is the local feed that stage sets after
    // verification.
    expect(mac.installer.feeds[1]).toBe(
      pathToFileURL(path.posix.join(verifiedCacheDir(mac.home), 'update-feed.json')).href,
    );
    // The installer has its own copy now; the verified cache is gone.
    expect(existsSync(verifiedCacheDir(mac.home))).toBe(false);
    // The line with `by=squirrel` comes from the installer's `available` event; its version is the
    // verified one, as the event carries none.
    expect(linesOf(world.w.logs, 'update_download started')).toEqual([
      'update_download started version=1.2.4',
      'update_download started version=1.2.4 by=squirrel',
    ]);
    expect(world.w.logs).toContain('update_check ready version=1.2.4');

    expect(await mac.u.restart()).toBe(true);
    await world.w.timers.advance(100);
    // The installer announces the quit twice, yet only one install line and one quit may follow:
    // the second event falls inside the 30 s guard.
    expect(mac.installer.events.filter((e) => e === 'quit-for-update')).toHaveLength(2);
    expect(linesOf(world.w.logs, 'update_install started')).toEqual(['update_install started version=1.2.4']);
    expect(world.w.quits).toEqual(['onQuitForUpdate']);
    expect(mac.installer.installed).toEqual(['1.2.4']);
    // 31 000 ms is past the 30 000 ms guard, so the next event counts as a new quit and logs a
    // second line.
    await world.w.timers.advance(31_000);
    mac.installer.emit('quit-for-update');
    expect(linesOf(world.w.logs, 'update_install started')).toHaveLength(2);
  });

  it('restart after the installer cache was emptied quits nothing, stages again and installs by itself', async () => {
    const mac = await readyCopy();
    const asked: string[] = [];
    mac.u.onInstallWhenReady = () => asked.push(mac.u.state.state);
    // Takes the request and the staged bundle away together, while the updater's state still says
    // `ready`.
    rmSync(mac.installer.cache, { recursive: true });
    // This call already starts the restaging and leaves `ready`, so the restart after it finds
    // nothing to install and answers false as well.
    expect(mac.u.readyToInstall()).toBe(false);
    expect(await mac.u.restart()).toBe(false);
    await settles(mac.u, 'ready');
    // One entry proves that the wish to install is used once, and its value that the state was
    // already `ready` when the callback ran.
    expect(asked).toEqual(['ready']);
    expect(mac.installer.events).not.toContain('quit-for-update');
    expect(world.w.logs).toContain('update_check staging_lost version=1.2.4 asked=person');
    expect(linesOf(world.w.logs, 'update_install restaged')).toEqual([
      'update_install restaged version=1.2.4',
    ]);
  });

  it('a staged bundle gone while the request stays is a lost staging too', async () => {
    const mac = await readyCopy();
    // Only the bundle goes. The loss is noticed because checkStaged remembered the bundle's path
    // when it accepted it.
    const bundle = mac.installer.stagedBundle()!;
    rmSync(bundle, { recursive: true });
    expect(mac.staging.lostStaging()).toBe(true);
    mac.u.check();
    // A whole array element is matched, so this also proves that a check nobody asked for carries
    // no `asked=person`.
    expect(world.w.logs).toContain('update_check staging_lost version=1.2.4');
  });

  it('an installer error while downloading empties the verified cache and fails the download', async () => {
    world.w.release('1.2.4');
    const mac = macCopy(world.w);
    mac.u.start();
    // Fills the verified cache without handing anything to the installer, so there is something
    // for the error to empty.
    await mac.staging.verify('1.2.4');
    // The error handler goes by this state: in any other one the same event would be logged as
    // `check_failed` and the cache left alone.
    mac.host.set({ state: 'downloading', version: '1.2.4' });
    mac.installer.emit('error', 'Update download failed. The file is corrupt.');
    expect(existsSync(verifiedCacheDir(mac.home))).toBe(false);
    expect(mac.u.state).toEqual({ state: 'error', error: 'Update download failed. The file is corrupt.' });
    expect(world.w.logs).toContain(
      'update_check download_failed Update download failed. The file is corrupt.',
    );
  });
});

describe('checkStaged', () => {
  /** Stages a bundle in the installer's cache (or `folder`) and writes the request naming it. */
  function plant(
    mac: MacCopy,
    identity: BundleIdentity,
    folder = path.posix.join(mac.installer.cache, 'update.k'),
  ): string {
    mkdirSync(folder, { recursive: true });
    // The request lives in the installer's cache, which must exist even when the bundle is planted
    // somewhere else.
    mkdirSync(mac.installer.cache, { recursive: true });
    const bundle = writeBundle(folder, identity);
    writeFileSync(
      mac.installer.request,
      JSON.stringify({ updateBundleURL: `${pathToFileURL(bundle).href}/` }),
    );
    return bundle;
  }

  // Verifies 1.2.4 without starting the updater, so the staging remembers a verified update while
  // no installer event interferes. The CDHash is worked out from the served zip, so a bundle
  // planted with `good` matches what was verified.
  async function verifiedCopy(): Promise<{ mac: MacCopy; good: BundleIdentity }> {
    const release = world.w.release('1.2.4');
    const mac = macCopy(world.w);
    await mac.staging.verify('1.2.4');
    const good = {
      strict: true,
      team: KIT_TEAM,
      cdhash: hashOf(release.files.get('Vistrel-1.2.4-mac.zip')!),
      version: '1.2.4',
    };
    return { mac, good };
  }

  // Each row holds a name, the identity to plant (null plants nothing), whether a release is
  // verified first, and the expected words, where `{hash}` stands for the good CDHash. The rows
  // for team and version keep that hash, because checkStaged compares hashes first and would
  // otherwise never reach stagedRefusal.
  const refusals: [string, (good: BundleIdentity) => BundleIdentity | null, boolean, string][] = [
    ['no request', () => null, true, 'the staged update could not be found'],
    ['nothing verified', (g) => g, false, 'nothing was verified before Squirrel staged an update'],
    [
      'another CDHash',
      (g) => ({ ...g, cdhash: 'd'.repeat(40) }),
      true,
      'the staged bundle (cdhash dddddddddddddddddddddddddddddddddddddddd) is not the verified one ({hash})',
    ],
    [
      'no CDHash',
      (g) => ({ ...g, cdhash: null }),
      true,
      'the staged bundle (cdhash none) is not the verified one ({hash})',
    ],
    [
      'another team',
      (g) => ({ ...g, team: 'ZZ9PLURAL9' }),
      true,
      'the download is signed by ZZ9PLURAL9, not K7Q2M9X4TP',
    ],
    [
      'an older version',
      (g) => ({ ...g, version: '1.2.2' }),
      true,
      'the feed announced 1.2.4 but the download is 1.2.2',
    ],
  ];
  it.each(refusals)('refuses %s and removes the staging', async (_name, staged, verify, words) => {
    // Without a verification the identity is made up; checkStaged must refuse it before looking at
    // any hash.
    const { mac, good } = verify
      ? await verifiedCopy()
      : {
          mac: macCopy(world.w),
          good: { strict: true, team: KIT_TEAM, cdhash: 'c'.repeat(40), version: '1.2.4' },
        };
    const identity = staged(good);
    if (identity !== null) plant(mac, identity);
    await mac.staging.checkStaged();
    // The refusal's own words get the same ending in every row, including the one where no staging
    // was there to remove.
    const error = `${words.replace('{hash}', good.cdhash ?? '')}; the staged update was removed`;
    expect(mac.u.state).toEqual({ state: 'error', error });
    expect(existsSync(mac.installer.request)).toBe(false);
    expect(existsSync(path.posix.join(mac.installer.cache, 'update.k'))).toBe(false);
    expect(world.w.logs).toContain(`update_check signature_failed ${error}`);
  });

  it('accepts the verified bundle: ready, the staging kept', async () => {
    const { mac, good } = await verifiedCopy();
    const bundle = plant(mac, good);
    await mac.staging.checkStaged();
    expect(mac.u.state).toEqual({ state: 'ready', version: '1.2.4' });
    expect(existsSync(bundle)).toBe(true);
    expect(mac.staging.lostStaging()).toBe(false);
  });

  it('a bundle outside the cache, directly or through a planted link, keeps its folder', async () => {
    const { mac } = await verifiedCopy();
    const elsewhere = path.join(world.w.root, 'elsewhere');
    // The hash differs from the verified one, so all three bundles in this test are refused and
    // only the place decides what is deleted.
    const other = { strict: true, team: KIT_TEAM, cdhash: 'e'.repeat(40), version: '1.2.4' };
    plant(mac, other, elsewhere);
    await mac.staging.checkStaged();
    // The request is removed wherever the bundle lies; the folder is removed only below the
    // installer's cache.
    expect(readdirSync(elsewhere)).toEqual(['Vistrel.app']);
    expect(existsSync(mac.installer.request)).toBe(false);

    // Through a link the bundle's parent reads as inside the cache, but lies outside it.
    plant(mac, other, path.join(elsewhere, 'nested'));
    const link = path.posix.join(mac.installer.cache, 'update.link');
    symlinkSync(elsewhere, link);
    // Replaces the request that plant wrote, so the bundle is now named by its path through the
    // link. Its real parent is `elsewhere/nested`, which does not begin with the cache's real
    // path.
    writeFileSync(
      mac.installer.request,
      JSON.stringify({ updateBundleURL: pathToFileURL(path.posix.join(link, 'nested', 'Vistrel.app')).href }),
    );
    await mac.staging.checkStaged();
    expect(readdirSync(path.join(elsewhere, 'nested'))).toEqual(['Vistrel.app']);
    expect(existsSync(mac.installer.request)).toBe(false);

    // A bundle right in the cache: its parent is the cache itself, which stays.
    plant(mac, other, mac.installer.cache);
    await mac.staging.checkStaged();
    // The prefix test needs a slash after the cache's path, so the cache itself does not count as
    // lying below it.
    expect(existsSync(path.posix.join(mac.installer.cache, 'Vistrel.app'))).toBe(true);
    expect(existsSync(mac.installer.request)).toBe(false);
  });

  it('a request that is no JSON object or names no file address finds nothing', async () => {
    const { mac } = await verifiedCopy();
    for (const request of [
      'not json',
      '[1]',
      JSON.stringify({ updateBundleURL: 'https://x.invalid/Vistrel.app' }),
    ]) {
      // Written anew in each round, because every refusal deletes the request.
      mkdirSync(mac.installer.cache, { recursive: true });
      writeFileSync(mac.installer.request, request);
      await mac.staging.checkStaged();
      expect(mac.u.state).toEqual({
        state: 'error',
        error: 'the staged update could not be found; the staged update was removed',
      });
    }
  });

  it('a removal that fails is logged, and the refusal still stands', async () => {
    const { mac } = await verifiedCopy();
    // A folder in the request's place makes the removal fail, since `rm` without `recursive` does
    // not delete folders.
    mkdirSync(path.posix.join(mac.installer.request, 'inside'), { recursive: true });
    await mac.staging.checkStaged();
    expect(linesOf(world.w.logs, 'update: the refused update could not be removed: ')).toHaveLength(1);
    expect(mac.u.state).toMatchObject({ state: 'error' });
  });
});

describe('removeStrayShipIt', () => {
  // The columns after the name are: job loaded, request present, downloading, removal fails, and
  // the expected log line. Null means that neither a line nor a `launchctl remove` may appear.
  it.each([
    [
      'a loaded job without a request is removed',
      true,
      false,
      false,
      false,
      'update_install shipit_removed label=ai.corvane.vistrel.ShipIt reason=no-request',
    ],
    [
      'a failed removal is logged',
      true,
      false,
      false,
      true,
      'update_install shipit_remove_failed label=ai.corvane.vistrel.ShipIt reason=no-request',
    ],
    ['while downloading it stays', true, false, true, false, null],
    ['with a request it stays', true, true, false, false, null],
    ['a job not loaded is left alone', false, false, false, false, null],
  ])('%s', async (_name, loaded, request, downloading, fails, line) => {
    const mac = macCopy(world.w);
    mac.tools.jobLoaded = loaded;
    mac.tools.removeFails = fails;
    if (request) {
      mkdirSync(mac.installer.cache, { recursive: true });
      // The content does not matter here; only the file's existence is looked at.
      writeFileSync(mac.installer.request, '{}');
    }
    if (downloading) mac.host.set({ state: 'downloading', version: '1.2.4' });
    await mac.staging.removeStrayShipIt();
    expect(linesOf(world.w.logs, 'update_install')).toEqual(line === null ? [] : [line]);
    // A removal that fails was still attempted, so the command is expected in both rows that have
    // a line.
    expect(mac.tools.ran('/bin/launchctl remove')).toBe(line !== null);
  });

  it('runs at start', async () => {
    const mac = macCopy(world.w);
    mac.tools.jobLoaded = true;
    mac.u.start();
    // The start does not wait for the job's removal; one turn of the event loop lets its chain of
    // promises finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(mac.tools.calls).toEqual([
      '/bin/launchctl list ai.corvane.vistrel.ShipIt',
      '/bin/launchctl remove ai.corvane.vistrel.ShipIt',
    ]);
  });
});
