/*
 * Takes a Linux AppImage copy through whole updates against a local release server, and judges the
 * result by the updater's state, its log lines, the requests the server saw and the bytes left on
 * disk. A test first publishes or distorts a release, then builds an updater, calls check(true)
 * and waits with settles for a named state. That order matters because a check starts at once and
 * reads whatever the server holds at that moment. World, server and updater options come from the
 * shared w, which is asked for again before each test, while single options such as disk or
 * afterExit are swapped where a failure has to be forced.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appImageName, buildRelease, flipByte } from '../../../../../test/fixtures/release/release-feed';
import { asUser, NOBODY, runnableCopy } from '../../../../../test/fixtures/processes/runnable-copy';
import { openPartFile } from './fetch/download';
import { linesOf, OLD_APPIMAGE, settles, type World, useWorld } from './test-support/world';
import { asRoot } from '../../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const world = useWorld();
let w: World;
beforeEach(() => {
  w = world();
});

/**
 * Matches on the suffix alone, so a part file of another version or another AppImage in the folder
 * would show up too. Both successful and failed updates are expected to leave this list empty.
 */
const partsIn = (folder: string): string[] => readdirSync(folder).filter((name) => name.endsWith('.part'));
const fileUrl = (v: string): string => `/v${v}/${appImageName(v)}`;

describe('an AppImage copy updates itself end to end', () => {
  it('checks, downloads, verifies and replaces the AppImage, then relaunches it once the app is gone', async () => {
    const marker = path.join(w.root, 'relaunched');
    // The published AppImage is itself a shell script that writes each of its arguments on a line
    // of its own into the marker. That makes the relaunch observable, and shows whether 'two
    // words' arrives as one argument or is split.
    const script = `#!/bin/sh\nprintf '%s\\n' "$@" > '${marker}'\n`;
    const release = w.latest('1.2.4', { appImage: script });
    // The stand-in for the running app: the relaunch waits for this process to end.
    const app = spawn('sleep', ['60'], { stdio: 'ignore' });
    const states: string[] = [];
    // onChange reads u when it runs, not when it is defined. A change reported from inside the
    // constructor would therefore reach u before it is assigned and throw.
    const u = w.updater({
      onChange: () => states.push(u.state.state),
      copy: {
        platform: 'linux',
        arch: 'x64',
        packaged: true,
        env: { APPIMAGE: w.appImage, APPDIR: w.appDir },
        execPath: path.join(w.appDir, 'vistrel'),
        argv: ['--hidden', 'two words'],
        pid: app.pid!,
      },
    });
    u.check(true);
    // No wait here: check has to set 'checking' before it returns. Later tests rely on this when
    // they check a second time and wait for 'error' again, since the old error is already gone.
    expect(u.state.state).toBe('checking');
    expect(await settles(u, 'ready')).toEqual({ state: 'ready', version: '1.2.4' });
    // The full list in order, so a repeated or extra state change fails the test. Verification has
    // no state of its own.
    expect(states).toEqual(['checking', 'downloading', 'ready']);
    expect(readFileSync(w.appImage)).toEqual(release.files.get(appImageName('1.2.4')));
    // The mask drops the file type bits: 0o100755 & 0o777 is 0o755. Without the execute bits the
    // relaunch could not start the new file.
    expect(statSync(w.appImage).mode & 0o777).toBe(0o755);
    expect(partsIn(path.dirname(w.appImage))).toEqual([]);
    // Takes the third line of SHA256SUMS and the first 12 hex digits of its hash, which is the
    // shortened form the log prints. Depends on the order in which the fixture lists the files.
    const sha = release.files.get('SHA256SUMS')!.toString().split('\n')[2]!.slice(0, 12);
    expect(w.logs).toEqual(
      expect.arrayContaining([
        `update_download started version=1.2.4 file=${appImageName('1.2.4')}`,
        `update_download done version=1.2.4 sha256=${sha} replaced=${w.appImage}`,
        'update_check ready version=1.2.4',
      ]),
    );

    // true means the request was accepted, not that the app has quit; the quit calls follow later,
    // hence the polling below.
    expect(await u.restart()).toBe(true);
    // Polls of real processes: as long as a loaded machine takes, within the test's own time.
    await vi.waitFor(() => expect(w.quits).toEqual(['onQuitForUpdate', 'quit']), { timeout: 15_000 });
    expect(w.logs).toEqual(
      expect.arrayContaining([
        'update_restart requested version=1.2.4',
        'update_install started version=1.2.4',
      ]),
    );
    // Must come before the kill: while the sleep process lives, the waiting shell may not have
    // started the new AppImage, so no marker can exist yet.
    expect(existsSync(marker)).toBe(false);
    app.kill('SIGTERM');
    // Until the script has run, readFileSync throws because the marker is absent; waitFor treats
    // that like a failed expectation and tries again.
    await vi.waitFor(() => expect(readFileSync(marker, 'utf8')).toBe('--hidden\ntwo words\n'), {
      timeout: 15_000,
    });
  }, 60_000);

  it('a relaunch shell that cannot start leaves the app running in error', async () => {
    w.latest('1.2.4');
    const { spawnAfterExit } = await import('../after-exit');
    const u = w.updater({
      afterExit: {
        // Ignores the shell the updater asked for and puts a path that does not exist in its
        // place. The real spawnAfterExit still runs, so the ENOENT comes from an actual failed
        // start.
        spawn: (_file, args) => spawnAfterExit(path.join(w.root, 'no-such-shell'), args),
        powerShell: () => Promise.reject(new Error('not here')),
      },
    });
    u.check(true);
    await settles(u, 'ready');
    // Still true although the shell cannot start: a missing program is reported by the child
    // process after spawn has returned, so the failure arrives as a state change.
    expect(await u.restart()).toBe(true);
    const state = await settles(u, 'error');
    expect(state).toMatchObject({
      error: expect.stringMatching(/^the new AppImage could not be started: .*ENOENT/),
    });
    // Quitting has to wait until the shell has started. Otherwise the person would lose the
    // running app with nothing left to bring the new one up.
    expect(w.quits).toEqual([]);
  });

  it('a validly signed older release as the latest leaves the copy idle and downloads nothing', async () => {
    w.latest('1.2.2');
    const u = w.updater();
    u.check(true);
    // checkedAt can be compared exactly because the updater takes its time from the world's
    // timers, not from the system clock.
    expect(await settles(u, 'idle')).toMatchObject({ checkedAt: new Date(w.timers.now()).toISOString() });
    // One request in total: 1.2.2 is below the running 1.2.3, so the check ends at the feed and
    // asks for neither checksums, signature nor AppImage.
    expect(w.server.requests.map((r) => r.path)).toEqual(['/update-feed.json']);
    expect(w.logs).toEqual(['update_check current version=1.2.3 feed=1.2.2 asked=person']);
    expect(readFileSync(w.appImage, 'utf8')).toBe(OLD_APPIMAGE);
  });
});

describe('nothing of a tampered release is installed', () => {
  // Title of the case, the step that publishes the distorted release, and the pattern the error
  // text must match.
  type Case = [string, () => void, RegExp];
  // Announces an unaltered 1.2.4 feed signed with the maker's key. Called after w.release, it
  // leaves the distortion in the release's own update-feed.json alone, so the check gets past the
  // latest feed and has to notice the difference there.
  const clean = (): void => {
    w.server.announce(
      buildRelease({ version: '1.2.4', releases: w.server.releases, gpg: w.keys.gpg, key: w.keys.maker }),
    );
  };
  const cases: Case[] = [
    [
      'one changed byte of the update file',
      () => {
        const r = w.latest('1.2.4');
        // The byte changes after SHA256SUMS was built and signed, so signature and feed still
        // agree and the hash of the downloaded bytes is what gives it away.
        r.files.set(appImageName('1.2.4'), flipByte(r.files.get(appImageName('1.2.4'))!, 12));
        w.server.publish(r);
      },
      /^Vistrel-1\.2\.4-linux-x64\.AppImage has sha256 [0-9a-f]{64}, SHA256SUMS says [0-9a-f]{64}$/,
    ],
    [
      'a release feed announcing v1.2.4',
      () => {
        // editFeed changes the feed while the release is being built, unlike the cases that alter
        // r.files afterwards. The refusal is therefore about what the feed says, not about a hash
        // that no longer fits.
        w.release('1.2.4', { editFeed: (f) => void (f.currentRelease = 'v1.2.4') });
        clean();
      },
      /^update-feed\.json of 1\.2\.4 announces v1\.2\.4$/,
    ],
    [
      'a macOS entry under another tag',
      () => {
        w.release('1.2.4', {
          editFeed: (f) => {
            // The file name is right but the folder is v1.2.3 instead of v1.2.4. A Linux copy
            // refuses the release for this macOS entry too, although it would not download that
            // file.
            (f.releases as { updateTo: { url: string } }[])[0]!.updateTo.url =
              `${w.server.releases}/v1.2.3/Vistrel-1.2.4-mac.zip`;
          },
        });
        clean();
      },
      /^update-feed\.json of 1\.2\.4 names a file outside its own release$/,
    ],
    [
      'a SHA256SUMS signed by another key',
      () => void w.latest('1.2.4', { key: w.keys.stranger }),
      /^SHA256SUMS of 1\.2\.4 is not signed by the organization: ./,
    ],
    [
      'one changed byte of SHA256SUMS',
      () => {
        const r = w.latest('1.2.4');
        // Offset 70 lies beyond the 64 hex digits that open the first line, so no hash there
        // changes. The refusal comes from the signature, which covers the whole text.
        r.files.set('SHA256SUMS', flipByte(r.files.get('SHA256SUMS')!, 70));
        w.server.publish(r);
      },
      /^SHA256SUMS of 1\.2\.4 is not signed by the organization: ./,
    ],
    [
      'one changed byte of SHA256SUMS.asc',
      () => {
        const r = w.latest('1.2.4');
        const asc = r.files.get('SHA256SUMS.asc')!;
        // The blank line ends the armor headers. Two newlines plus ten characters further on, the
        // changed byte sits in the encoded signature itself rather than in a header.
        r.files.set('SHA256SUMS.asc', flipByte(asc, asc.indexOf('\n\n') + 12));
        w.server.publish(r);
      },
      /^SHA256SUMS of 1\.2\.4 is not signed by the organization: ./,
    ],
    [
      'a signed feed whose sha256 for this platform is not the one SHA256SUMS gives',
      () => {
        const other = Buffer.from('#!/bin/sh\n# not the signed build\nexit 0\n');
        // The feed gets the hash of the other file, and the other file is served below. Those two
        // agree with each other, so comparing the download with the feed would pass; the mismatch
        // appears when the feed is held against SHA256SUMS.
        const r = w.latest('1.2.4', {
          editFeed: (f) =>
            void ((f.platforms as Record<string, { sha256: string }>)['linux-x64']!.sha256 = createHash(
              'sha256',
            )
              .update(other)
              .digest('hex')),
        });
        r.files.set(appImageName('1.2.4'), other);
        w.server.publish(r);
      },
      /^SHA256SUMS of 1\.2\.4 gives Vistrel-1\.2\.4-linux-x64\.AppImage [0-9a-f]{64} sha256, the feed [0-9a-f]{64}$/,
    ],
    ...['../x', '/tmp/x'].map((name): Case => [
      `a platform entry naming ${name}`,
      () => {
        // One name climbs out of the folder and the other is absolute. Both are refused because
        // the entry must equal the expected file name exactly, before it is used as a path or an
        // address.
        w.latest('1.2.4', {
          editFeed: (f) =>
            void ((f.platforms as Record<string, { update: string }>)['linux-x64']!.update = name),
        });
      },
      new RegExp(
        `^the feed of 1\\.2\\.4 names ${name.replace('.', '\\.')} for linux-x64, not Vistrel-1\\.2\\.4-linux-x64\\.AppImage$`,
      ),
    ]),
  ];

  it.each(cases)(
    '%s: signature_failed, state error, the AppImage untouched',
    async (_name, arrange, words) => {
      arrange();
      const u = w.updater();
      const failures: string[] = [];
      // Set after construction but before check, so the single failure of this run cannot be
      // missed.
      u.onFailure = (code) => failures.push(code);
      u.check(true);
      const state = await settles(u, 'error');
      expect(state).toMatchObject({ error: expect.stringMatching(words) });
      expect(failures).toEqual(['signature_failed']);
      expect(linesOf(w.logs, 'update_check signature_failed ')).toHaveLength(1);
      expect(readFileSync(w.appImage, 'utf8')).toBe(OLD_APPIMAGE);
      expect(partsIn(path.dirname(w.appImage))).toEqual([]);
      // A changed update file can be noticed only after downloading it, so that case is exempt.
      // Every other case must fail before the AppImage is requested. The exemption hangs on the
      // words 'update file' in the title, so keep them when renaming.
      if (!/update file/.test(_name)) expect(w.server.gets(fileUrl('1.2.4'))).toBe(0);
    },
  );
});

describe('redirects, caps and broken transfers', () => {
  it('a redirect to an http address fails the feed read and a release file, and its target is never asked', async () => {
    w.latest('1.2.4');
    const elsewhere = `${w.server.origin}/elsewhere`;
    w.server.set('/update-feed.json', { redirect: elsewhere });
    const u = w.updater();
    u.check(true);
    expect(await settles(u, 'error')).toEqual({
      state: 'error',
      error: `the update feed could not be read: redirected to ${elsewhere}, which is not an https address`,
    });
    // Takes the feed redirect away. With it still in place the second check would fail at the feed
    // again and never reach the redirected AppImage.
    w.server.reset();
    w.server.set(fileUrl('1.2.4'), { redirect: elsewhere, status: 301 });
    u.check(true);
    const state = await settles(u, 'error');
    expect(state).toMatchObject({
      error: `the update could not be written to ${path.dirname(w.appImage)}: redirected to ${elsewhere}, which is not an https address`,
    });
    expect(linesOf(w.logs, 'update_check download_failed ')).toHaveLength(1);
    // Covers both checks above: the address is judged before it is followed, so neither redirect
    // leads to a request.
    expect(w.server.gets('/elsewhere')).toBe(0);
  });

  // One byte more than the cap, the smallest body that must be refused: for 64 KiB that is 65,537
  // spaces, each one byte long.
  const big = (n: number): string => ' '.repeat(n + 1);
  // Hands the body over in 4096-byte pieces. For 65,537 bytes that makes 16 full pieces and a last
  // one of a single byte, so the cap is crossed by the final piece.
  function* chunksOf(text: string): Generator<Buffer> {
    for (let at = 0; at < text.length; at += 4096) yield Buffer.from(text.slice(at, at + 4096));
  }
  // The last column decides whether the server is given the body's length. For SHA256SUMS.asc it
  // gets null, and the cap has to hold there as well.
  it.each([
    ['SHA256SUMS', 64 * 1024, 'SHA256SUMS of 1.2.4 is larger than 64 KiB', true],
    ['SHA256SUMS.asc', 16 * 1024, 'SHA256SUMS.asc of 1.2.4 is larger than 16 KiB', false],
    ['update-feed.json', 1024 * 1024, 'update-feed.json of 1.2.4 is larger than 1024 KiB', true],
  ])('an oversized %s fails download_failed with the cap words', async (name, cap, words, withLength) => {
    w.latest('1.2.4');
    const body = big(cap);
    w.server.set(`/v1.2.4/${name}`, {
      stream: () => Readable.from(chunksOf(body)),
      length: withLength ? body.length : null,
    });
    const u = w.updater();
    u.check(true);
    expect(await settles(u, 'error')).toEqual({ state: 'error', error: words });
    expect(linesOf(w.logs, 'update_check download_failed ')).toEqual([
      `update_check download_failed ${words}`,
    ]);
  });

  it('an oversized latest feed fails check_failed', async () => {
    // Here the latest feed is too large, not the release's own copy, so the message carries the
    // feed-read prefix and names no version.
    w.server.announce(big(1024 * 1024));
    const u = w.updater();
    u.check(true);
    expect(await settles(u, 'error')).toEqual({
      state: 'error',
      error: 'the update feed could not be read: update-feed.json is larger than 1024 KiB',
    });
  });

  // The second row begins with a valid version and goes on with a line break and a made-up log
  // line. A version test that looked at the start alone would accept it and write a second line
  // into the log.
  it.each([
    [
      'a feed that is not JSON',
      '{"currentRelease": "1.2.4", oops',
      'the update feed could not be read: the body is not JSON',
    ],
    [
      'a feed whose release is not a version',
      JSON.stringify({ currentRelease: '1.2.4\nupdate_check ready version=9.9.9' }),
      'the update feed names no release',
    ],
    ['a feed that is a list', '["1.2.4"]', 'the update feed names no release'],
  ])('%s fails check_failed and no feed text reaches the log', async (_name, feed, words) => {
    w.server.announce(feed);
    const u = w.updater();
    u.check(true);
    expect(await settles(u, 'error')).toEqual({ state: 'error', error: words });
    // Compares the whole log, so any piece of the feed's text, or one extra line, fails the test.
    expect(w.logs).toEqual([`update_check check_failed ${words}`]);
  });

  it('a connection dropped mid-body fails download_failed and leaves no part file', async () => {
    w.latest('1.2.4');
    // The transfer breaks after it has begun, when a part file may already be on disk; the empty
    // list below shows that the failure path removes it.
    w.server.set(fileUrl('1.2.4'), { dropAfter: 10 });
    const u = w.updater();
    u.check(true);
    expect(await settles(u, 'error')).toMatchObject({
      error: expect.stringMatching(/^the update could not be written to .*: ./),
    });
    expect(partsIn(path.dirname(w.appImage))).toEqual([]);
  });

  it('a link planted at the part name is never written through', async () => {
    w.latest('1.2.4');
    const { symlinkSync, writeFileSync } = await import('node:fs');
    const victim = path.join(w.root, 'victim');
    writeFileSync(victim, 'keep');
    const part = path.join(path.dirname(w.appImage), `.Vistrel.AppImage.1.2.4.part`);
    // Limits the planting to the first open. A second symlinkSync could throw an EEXIST of its own
    // and be mistaken for the one expected from openPartFile.
    let planted = false;
    const u = w.updater({
      disk: {
        // null stands for unknown free space, which must not stop the update: the run still has to
        // get as far as openPart.
        freeBytes: async () => null,
        openPart: async (file) => {
          // Planted between the removal of the old part file and the open.
          if (!planted) symlinkSync(victim, file);
          planted = true;
          return openPartFile(file);
        },
      },
    });
    u.check(true);
    expect(await settles(u, 'error')).toMatchObject({ error: expect.stringMatching(/EEXIST/) });
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    // existsSync follows links, and the victim was just read and exists. false therefore means
    // that the link itself is gone, not that it points nowhere.
    expect(existsSync(part)).toBe(false);
  });
});

describe('the disk', () => {
  // Needs root because the child is started under another uid. Root itself would not do as the
  // person, since folder modes do not stop it from writing.
  it.runIf(asRoot('a second user'))(
    'a person who cannot write the AppImage folder is refused before any download',
    async () => {
      w.latest('1.2.4');
      // A copy of the app owned by root in a folder the person (uid 65534) can read but not write.
      const place = tempDirSync('vx-appimage-');
      chmodSync(place, 0o755);
      const apps = path.join(place, 'apps');
      const mount = path.join(place, 'mount');
      const data = path.join(place, 'data');
      for (const dir of [apps, mount, data]) mkdirSync(dir, { mode: 0o755 });
      // A separate chmod, because the mode given to mkdir is reduced by the umask. The data folder
      // must be writable for the person so that the apps folder is the one thing left to refuse.
      chmodSync(data, 0o777);
      const appImage = path.join(apps, 'Vistrel.AppImage');
      writeFileSync(appImage, OLD_APPIMAGE, { mode: 0o755 });
      // The options travel as JSON in the first argument, and JSON cannot carry functions, so log
      // and quit are added in the child together with its own pid. The child looks at the state
      // every 5 ms and prints the final one, which is all the parent reads.
      const copy = await runnableCopy({
        source: `
        import { Updater } from './updater';
        const o = JSON.parse(process.argv[2]);
        const u = new Updater({ ...o, log: () => {}, quit: () => {}, copy: { ...o.copy, pid: process.pid, argv: [] } });
        u.check(true);
        const t = setInterval(() => {
          if (u.state.state !== 'error' && u.state.state !== 'ready') return;
          clearInterval(t);
          process.stdout.write(JSON.stringify(u.state));
        }, 5);
      `,
        resolveDir: import.meta.dirname,
      });
      try {
        const options = {
          dataDir: data,
          codeDir: place,
          version: '1.2.3',
          build: {
            RELEASES: w.server.releases,
            DEFAULT_FEED: w.server.feedUrl,
            RELEASE_KEY: w.keys.maker.armored,
            RELEASE_FINGERPRINT: w.keys.maker.fingerprint,
          },
          copy: {
            platform: 'linux',
            arch: 'x64',
            packaged: true,
            env: { APPIMAGE: appImage, APPDIR: mount },
            execPath: path.join(mount, 'vistrel'),
          },
        };
        const child = spawn(process.execPath, [copy.file, JSON.stringify(options)], {
          ...asUser(NOBODY),
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        await new Promise((resolve) => child.once('exit', resolve));
        expect(JSON.parse(out)).toEqual({
          state: 'error',
          error: `the folder of this AppImage (${apps}) is not writable: the update cannot replace it`,
        });
        expect(w.server.gets(fileUrl('1.2.4'))).toBe(0);
        expect(readFileSync(appImage, 'utf8')).toBe(OLD_APPIMAGE);
      } finally {
        copy.remove();
        rmSync(place, { recursive: true, force: true });
      }
    },
  );

  it('a full disk during the download gives the full-disk sentence with the free space', async () => {
    w.latest('1.2.4');
    const u = w.updater({
      disk: {
        // 5 * 1024 ** 3 bytes appear as '5.0 GB' in the sentence, so a GB is counted as 1024 ** 3
        // here.
        freeBytes: async () => 5 * 1024 ** 3,
        openPart: async (file) => {
          // Opens the real part file and fails only the writes. That leaves a file on disk to be
          // removed, and close still has to release its handle.
          const real = await openPartFile(file);
          return {
            write: () =>
              Promise.reject(
                Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
              ),
            close: () => real.close(),
          };
        },
      },
    });
    u.check(true);
    expect(await settles(u, 'error')).toEqual({
      state: 'error',
      error: `the update could not be written to ${path.dirname(w.appImage)}: the disk filled up while downloading .Vistrel.AppImage.1.2.4.part (5.0 GB free). Free some space; the next check tries again`,
    });
    expect(partsIn(path.dirname(w.appImage))).toEqual([]);
  });

  it('too little room refuses before any byte is written', async () => {
    w.latest('1.2.4');
    const opened: string[] = [];
    const u = w.updater({
      disk: {
        // 104,857,600 bytes are about 0.098 of 1024 ** 3, which the message rounds to 0.1 GB.
        freeBytes: async () => 100 * 1024 ** 2,
        openPart: async (file) => {
          opened.push(file);
          return openPartFile(file);
        },
      },
    });
    u.check(true);
    expect(await settles(u, 'error')).toMatchObject({
      error: expect.stringContaining(
        'not enough free space to download the update: 0.1 GB free, about 0.3 GB needed.',
      ),
    });
    // openPart was not called at all, so the refusal comes before a part file is even created.
    expect(opened).toEqual([]);
  });
});
