/*
 * Exercises what the updater does around a check: deciding whether this copy can update at all,
 * removing leftovers, noting a version change, choosing the feed address and following https
 * redirects. Most tests plant a file or a setting, then call start, noteInstalled or feed on an
 * updater in this process and compare its log and the disk. Cases with a named pipe, and those
 * that plant something odd at the last-version path, run in a child with a deadline, because a
 * blocking read here would stall the whole test run. The redirect tests add a second server that
 * speaks TLS under a made-up host name.
 */
import { execFileSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appImageName,
  startReleaseServer,
  type ReleaseServer,
} from '../../../../../test/fixtures/release/release-feed';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import { makeTestCa } from '../../../../../test/fixtures/tls/test-ca';
import { nodeTransport } from './fetch/release-fetch';
import { RUNNING, settles, type World, useWorld } from './test-support/world';
import { LAST_VERSION_FILE } from './updater';

const world = useWorld();
let w: World;
beforeEach(() => {
  w = world();
});

/**
 * A function rather than a constant, because w is replaced before each test.
 */
const lastVersion = (): string => path.join(w.dataDir, LAST_VERSION_FILE);

/**
 * The world's updater, made in a child with a deadline: a read that blocks on a FIFO fails, never
 * hangs. `then` runs with it as `u` and answers with the lines it logged.
 */
async function inChild(then: string): Promise<unknown> {
  // Plain data only: the object is pasted into the child's source as JSON. Functions and the
  // timers cannot cross that way and are created in the child.
  const parts = {
    dataDir: w.dataDir,
    codeDir: w.codeDir,
    version: RUNNING,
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
      env: { APPIMAGE: w.appImage, APPDIR: w.appDir },
      execPath: path.join(w.appDir, 'vistrel'),
      argv: [],
      pid: process.pid,
    },
  };
  // The text in `then` becomes the body of a function, so it needs its own return to give an
  // answer: 'return u.feed;' yields the address, 'u.noteInstalled();' yields undefined. The
  // relative imports resolve from resolveDir, this folder.
  const read = await withinDeadline({
    imports: [
      "import { ManualTimers } from '../../../../../test/fixtures/manual-timers';",
      "import { Updater } from './updater';",
    ].join('\n'),
    run: `((parts) => {
      const logs = [];
      const u = new Updater({
        ...parts,
        enabled: () => true,
        log: (line) => logs.push(line),
        onQuitForUpdate: () => {},
        quit: () => {},
        timers: new ManualTimers(),
      });
      return { answer: (() => { ${then} })(), logs };
    })(${JSON.stringify(parts)})`,
    resolveDir: import.meta.dirname,
  });
  if (read.error) throw new Error(read.error.message);
  return read.value;
}

describe('copies that never update', () => {
  // Each row overrides part of a working AppImage copy. The third keeps APPIMAGE and APPDIR, as a
  // program started from such a shell inherits them, but its execPath lies outside APPDIR, so the
  // variables alone do not make it an AppImage copy.
  it.each([
    ['a development run', { packaged: false }, { state: 'unsupported' }, []],
    ['a package copy', { env: {} }, { state: 'package' }, ['update_check unsupported channel=package']],
    [
      'a copy started from an AppImage shell, outside APPDIR',
      { execPath: '/usr/lib/vistrel/vistrel' },
      { state: 'package' },
      ['update_check unsupported channel=package'],
    ],
    [
      'another OS',
      { platform: 'freebsd' },
      { state: 'notyet' },
      ['update_check unsupported channel=not-yet'],
    ],
  ])('%s reads its state, logs once and never fetches', async (_name, copy, state, logs) => {
    w.latest('1.2.4');
    // The row is spread last and replaces whole fields: env: {} removes both variables instead of
    // merging with them.
    const u = w.updater({
      copy: {
        platform: 'linux',
        arch: 'x64',
        packaged: true,
        env: { APPIMAGE: w.appImage, APPDIR: w.appDir },
        execPath: path.join(w.appDir, 'vistrel'),
        argv: [],
        pid: process.pid,
        ...copy,
      },
    });
    u.start();
    // The second start shows that the unsupported line is written once per updater and not once
    // per start.
    u.start();
    expect(u.state).toEqual(state);
    u.check(true);
    // An hour, well past the 90 seconds and 5 minutes a supported copy arms, so a timer set by
    // mistake would have fired and made a request.
    await w.timers.advance(3_600_000);
    expect(await u.restart()).toBe(false);
    expect(w.server.requests).toEqual([]);
    expect(w.logs.filter((l) => l.startsWith('update_check'))).toEqual(logs);
  });
});

describe('an AppImage copy at start', () => {
  it('removes the part files a killed download left, and nothing else', () => {
    const folder = path.dirname(w.appImage);
    const victim = path.join(w.root, 'victim');
    writeFileSync(victim, 'keep');
    writeFileSync(path.join(folder, '.Vistrel.AppImage.1.2.4.part'), 'half');
    // A link that carries a matching part name. It must be removed as a link, leaving the file it
    // points to unchanged.
    symlinkSync(victim, path.join(folder, '.Vistrel.AppImage.9.9.9.part'));
    // This name and the next each miss one half of the rule: a leftover must begin with this
    // AppImage's own file name and also end in .part.
    writeFileSync(path.join(folder, '.Other.AppImage.1.2.4.part'), 'not ours');
    writeFileSync(path.join(folder, '.Vistrel.AppImage.notes'), 'not a part');
    w.updater().start();
    expect(readdirSync(folder).sort()).toEqual([
      '.Other.AppImage.1.2.4.part',
      '.Vistrel.AppImage.notes',
      'Vistrel.AppImage',
    ]);
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    expect(w.logs).toEqual(['auto_update on']);
    expect(w.timers.pending()).toEqual([90_000, 300_000]);
  });
});

describe('.last-version', () => {
  it('a start after an install logs it once and rewrites the file', () => {
    writeFileSync(lastVersion(), '1.2.2\n');
    w.updater().start();
    // A second updater, as after another start. It reads the version the first one wrote, finds no
    // difference and logs nothing.
    w.updater().start();
    expect(w.logs.filter((l) => l.startsWith('update_install'))).toEqual([
      `update_install installed from=1.2.2 to=${RUNNING}`,
    ]);
    expect(readFileSync(lastVersion(), 'utf8')).toBe(`${RUNNING}\n`);
    expect(statSync(lastVersion()).mode & 0o777).toBe(0o600);
  });

  it('a first start writes it and logs nothing', () => {
    // Called without start, so that no auto_update line gets into the log.
    w.updater().noteInstalled();
    expect(w.logs).toEqual([]);
    expect(readFileSync(lastVersion(), 'utf8')).toBe(`${RUNNING}\n`);
  });

  // The last column is the expected log. A pipe or a link counts as no earlier version and logs
  // nothing; following the link would give from=0.0.1. Text that is not a version is logged as
  // from=?, so the line break in the third row cannot put a second line into the log.
  it.each([
    ['a named pipe', () => execFileSync('mkfifo', [lastVersion()]), []],
    [
      'a link to another file',
      () => {
        writeFileSync(path.join(w.root, 'elsewhere'), '0.0.1\n');
        symlinkSync(path.join(w.root, 'elsewhere'), lastVersion());
      },
      [],
    ],
    [
      'text with a forged line',
      () => writeFileSync(lastVersion(), '1.0\nupdate_check ready version=9.9.9'),
      [`update_install installed from=? to=${RUNNING}`],
    ],
    [
      'a huge file',
      () => writeFileSync(lastVersion(), 'x'.repeat(5_000_000)),
      [`update_install installed from=? to=${RUNNING}`],
    ],
  ])('%s is read without waiting, never followed, and replaced', async (_name, plant, logs) => {
    plant();
    const noted = (await inChild('u.noteInstalled();')) as { logs: string[] };
    expect(noted.logs).toEqual(logs);
    // lstat does not follow links, so a link or pipe left in place fails here: the new version
    // must be in a regular file of its own.
    expect(lstatSync(lastVersion()).isFile()).toBe(true);
    expect(readFileSync(lastVersion(), 'utf8')).toBe(`${RUNNING}\n`);
    // For the link row, the target must keep its text, which shows that the rewrite did not go
    // through the link. The condition reads the row's title, so a new title has to keep its
    // beginning.
    if (_name.startsWith('a link'))
      expect(readFileSync(path.join(w.root, 'elsewhere'), 'utf8')).toBe('0.0.1\n');
  });
});

describe('the feed address', () => {
  it('is the build setting when the code folder holds no proof feed', () => {
    expect(w.updater().feed).toBe(w.server.feedUrl);
    expect(w.logs).toEqual([]);
  });

  it.each([
    [
      'a loopback proof feed',
      (port: number) => JSON.stringify({ url: `http://127.0.0.1:${port}/update-feed.json` }),
      true,
    ],
    [
      'a proof feed naming another host',
      () => JSON.stringify({ url: 'https://example.invalid/update-feed.json' }),
      false,
    ],
    ['a proof feed that is no JSON', () => '{', false],
  ])('%s', async (_name, text, taken) => {
    // A server of its own with another port, so the address alone tells which feed was chosen.
    const proof = await startReleaseServer();
    try {
      proof.announce(JSON.stringify({ currentRelease: '1.2.3' }));
      writeFileSync(path.join(w.codeDir, 'proof-feed.json'), text(Number(new URL(proof.origin).port)));
      const u = w.updater();
      expect(u.feed).toBe(taken ? proof.feedUrl : w.server.feedUrl);
      // Reads the address again. Together with the single log line expected below, this shows that
      // repeated reads give the same answer without logging it anew.
      expect(u.feed).toBe(u.feed);
      expect(w.logs).toEqual([
        taken
          ? `update: proof feed ${proof.feedUrl} (an update-proof build; a release never carries one)`
          : 'update: proof-feed.json names no loopback feed; the release feed is read',
      ]);
    } finally {
      await proof.close();
    }
  });

  it('a named pipe as the proof feed is not waited for', async () => {
    execFileSync('mkfifo', [path.join(w.codeDir, 'proof-feed.json')]);
    const feed = (await inChild('return u.feed;')) as { answer: string };
    expect(feed.answer).toBe(w.server.feedUrl);
  });
});

describe('redirects to https', () => {
  let mirror: ReleaseServer;
  let lookup: LookupFunction;
  let ca: string;

  beforeEach(async () => {
    const dir = path.join(w.root, 'ca');
    mkdirSync(dir);
    const authority = makeTestCa(dir);
    ca = authority.caPem;
    // Shares the folder of the plain server, so a release published there can be fetched here
    // under the same path. Certificate and host name are both objects.invalid, which lets the name
    // check pass.
    mirror = await startReleaseServer({
      dir: w.server.dir,
      tls: authority.issue('objects.invalid'),
      host: 'objects.invalid',
    });
    // Takes the place of DNS for the transport: the made-up host leads to this machine, and any
    // other name fails with ENOTFOUND. As with dns.lookup, the callback may come second, with no
    // options.
    lookup = (host: string, options: unknown, done: unknown) => {
      const callback = (typeof options === 'function' ? options : done) as (...args: unknown[]) => void;
      // With all set, the caller expects a list of address objects; without it, address and family
      // as separate arguments.
      const all =
        typeof options === 'object' && options !== null && (options as { all?: boolean }).all === true;
      if (host !== 'objects.invalid')
        callback(Object.assign(new Error(`no such host ${host}`), { code: 'ENOTFOUND' }));
      else if (all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
      else callback(null, '127.0.0.1', 4);
    };
  });
  afterEach(async () => {
    await mirror.close();
  });

  // Builds hops + 1 redirects: one from the plain server to hop1, hops - 1 between the hops, and
  // one from the last hop to the file. chain(4) gives 1 + 3 + 1 = 5, the most that is followed,
  // and chain(5) gives 6.
  const chain = (hops: number): void => {
    const file = `/v1.2.4/${appImageName('1.2.4')}`;
    w.server.set(file, { redirect: `${mirror.origin}/hop1` });
    for (let i = 1; i < hops; i++) mirror.set(`/hop${i}`, { redirect: `${mirror.origin}/hop${i + 1}` });
    mirror.set(`/hop${hops}`, { redirect: `${mirror.origin}${file}` });
  };

  it('five redirects, each to https, are followed', async () => {
    w.latest('1.2.4');
    chain(4);
    const u = w.updater({ transport: nodeTransport({ ca, lookup }) });
    u.check(true);
    expect(await settles(u, 'ready')).toEqual({ state: 'ready', version: '1.2.4' });
    expect(mirror.gets(`/v1.2.4/${appImageName('1.2.4')}`)).toBe(1);
  });

  it('a sixth fails the download', async () => {
    w.latest('1.2.4');
    chain(5);
    const u = w.updater({ transport: nodeTransport({ ca, lookup }) });
    u.check(true);
    expect(await settles(u, 'error')).toMatchObject({
      error: expect.stringMatching(/: more than 5 redirects$/),
    });
    // The sixth redirect is the one that points to the file, so refusing it means the mirror is
    // not asked for the AppImage.
    expect(mirror.gets(`/v1.2.4/${appImageName('1.2.4')}`)).toBe(0);
  });

  it('a certificate this machine does not trust fails the download', async () => {
    w.latest('1.2.4');
    chain(1);
    // Leaves out ca but keeps lookup. Without lookup the host would not be found, and the failure
    // would not be about the certificate.
    const u = w.updater({ transport: nodeTransport({ lookup }) });
    u.check(true);
    expect(await settles(u, 'error')).toMatchObject({ error: expect.stringMatching(/certificate/i) });
  });
});
