/*
 * Exercises the bundle, installation and state file functions against real files in fresh
 * temporary folders, not mocks. Pure inputs such as bundle text and platform paths run through
 * tables, while the file cases write a file, call the function, then look at the result and at
 * what is left on disk. Steps within a test build on each other: a later write replaces the file
 * an earlier assertion read, so their order matters. Reads of a named pipe go through a child
 * process, because a blocking open would otherwise stall the whole run.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import {
  installationPath,
  readBundle,
  readBundleFile,
  readOrCreateInstallation,
  readSharedAnswer,
  readState,
  writeState,
} from './analytics-files';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const KEY = 'A-EU-0123456789';
/**
 * A well-formed lower-case version 4 UUID: its third group starts with 4 and its fourth with a.
 * Cases that spoil one other thing can therefore fail for that reason alone.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Milliseconds on a whole second, so `T / 1000` is an exact integer to compare with `created_at`.
 */
const T = Date.UTC(2026, 0, 1);
// A read of a FIFO runs in a child with a deadline: one that blocks fails its test, never hangs.
const inChild = async (run: string) =>
  (
    await withinDeadline({
      imports:
        "import { readBundleFile, readOrCreateInstallation, readSharedAnswer, readState } from './analytics-files';",
      run,
      resolveDir: import.meta.dirname,
    })
  ).value;

describe('readBundle', () => {
  // The first three rows are accepted. URL parsing gives a bare origin its trailing slash, so both
  // spellings yield the same host, and a port survives as part of the origin. `debug` needs a real
  // `true`, so 'yes' reads as false. A path, query or fragment makes the parsed address longer
  // than the origin plus one slash and is refused, as are plain http and a user name or password.
  // The key needs two to four capitals and exactly ten digits; the row ending in a line feed holds
  // because `$` without the `m` flag matches only at the very end.
  it.each([
    [
      { host: 'https://events.example.com', appKey: KEY },
      { appKey: KEY, host: 'https://events.example.com', debug: false },
    ],
    [
      { host: 'https://events.example.com/', appKey: KEY, debug: true },
      { appKey: KEY, host: 'https://events.example.com', debug: true },
    ],
    [
      { host: 'https://events.example.com:8443', appKey: KEY, debug: 'yes' },
      { appKey: KEY, host: 'https://events.example.com:8443', debug: false },
    ],
    [{ host: 'http://events.example.com', appKey: KEY }, null],
    [{ host: 'https://events.example.com/api', appKey: KEY }, null],
    [{ host: 'https://events.example.com/?x=1', appKey: KEY }, null],
    [{ host: 'https://events.example.com/#x', appKey: KEY }, null],
    [{ host: 'https://ada@events.example.com', appKey: KEY }, null],
    [{ host: 'https://ada:pw@events.example.com', appKey: KEY }, null],
    [{ host: 'https://events.example.com', appKey: 'A-eu-0123456789' }, null],
    [{ host: 'https://events.example.com', appKey: 'A-EUROP-0123456789' }, null],
    [{ host: 'https://events.example.com', appKey: 'A-EU-012345678' }, null],
    [{ host: 'https://events.example.com', appKey: 'A-EU-0123456789\n' }, null],
    [{ host: 'https://events.example.com' }, null],
    [['https://events.example.com', KEY], null],
  ])('%j', (bundle, expected) => {
    expect(readBundle(JSON.stringify(bundle))).toEqual(expected);
  });

  it('takes text that is no JSON as no bundle', () => {
    // Both texts make `JSON.parse` throw, which must come back as null and not reach the caller.
    expect(readBundle('{')).toBeNull();
    expect(readBundle('')).toBeNull();
  });

  it('reads the bundle file only as a small regular file', async () => {
    const dir = tempDirSync('vx-bundle-');
    const file = join(dir, 'analytics.json');
    expect(readBundleFile(file)).toBeNull();
    // Host and key are valid here, so the null comes from size alone: the 5000-character pad takes
    // the file past the 4096-byte limit.
    writeFileSync(
      file,
      JSON.stringify({ host: 'https://e.example.com', appKey: KEY, pad: 'x'.repeat(5000) }),
    );
    expect(readBundleFile(file)).toBeNull();
    writeFileSync(file, JSON.stringify({ host: 'https://e.example.com', appKey: KEY }));
    expect(readBundleFile(file)?.appKey).toBe(KEY);
    const linked = join(tempDirSync('vx-bundle-'), 'analytics.json');
    // The target was read successfully just above, so a null here can only come from the path
    // being a link.
    symlinkSync(file, linked);
    expect(readBundleFile(linked)).toBeNull();
    const fifoFile = join(tempDirSync('vx-bundle-'), 'analytics.json');
    execFileSync('mkfifo', [fifoFile]);
    expect(await inChild(`readBundleFile(${JSON.stringify(fifoFile)})`)).toBeNull();
  });
});

describe('installationPath', () => {
  // Each row gives platform, environment and expected path. An empty or relative variable falls
  // back to the folder under the home directory, and a platform that is neither darwin nor win32
  // takes the XDG branch. The Windows rows pass on any host because the code joins with
  // `path.win32` explicitly.
  it.each([
    ['darwin', {}, '/Users/ada/Library/Application Support/Corvane/installation.json'],
    ['win32', { APPDATA: 'D:\\Roam' }, 'D:\\Roam\\Corvane\\installation.json'],
    ['win32', { APPDATA: '' }, 'C:\\Users\\ada\\AppData\\Roaming\\Corvane\\installation.json'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Corvane/installation.json'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/ada/.config/Corvane/installation.json'],
    ['linux', { XDG_CONFIG_HOME: 'relative/cfg' }, '/home/ada/.config/Corvane/installation.json'],
    ['freebsd', {}, '/home/ada/.config/Corvane/installation.json'],
  ])('%s %j', (platform, env, expected) => {
    const home = platform === 'win32' ? 'C:\\Users\\ada' : platform === 'darwin' ? '/Users/ada' : '/home/ada';
    expect(installationPath(platform, env, home)).toBe(expected);
  });
});

describe('the installation file', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = tempDirSync('vx-installation-');
    // Neither `cfg` nor the folder below it exists yet, so creation has to make the parents too.
    file = join(dir, 'cfg', 'Corvane', 'installation.json');
  });

  it('is created once, compact with a line feed, 0600 in a 0700 folder, and read after', () => {
    // The extra 999 ms must be floored away: `created_at` is still expected to be `T / 1000`.
    const made = readOrCreateInstallation(file, T + 999);
    expect(made?.createdNow).toBe(true);
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(`{"version":1,"id":"${made?.id}","analytics":true,"created_at":${T / 1000}}\n`);
    expect(made?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
    // The temporary file that was hard-linked into place must be gone, leaving one name in the
    // folder.
    expect(readdirSync(dirname(file))).toEqual(['installation.json']);
    expect(readOrCreateInstallation(file, T)).toEqual({ id: made?.id, createdNow: false });
    expect(readSharedAnswer(file)).toEqual({ analytics: true });
  });

  // The pattern admits lower-case hex only, and the second id has 1 where a version 4 UUID has 4.
  it.each([
    ['an upper-case id', { version: 1, id: ID.toUpperCase(), analytics: true }],
    ['a version-1 UUID', { version: 1, id: 'c232ab00-9414-11ec-b3c8-9f6bdeced846', analytics: true }],
    ['version 2', { version: 2, id: ID, analytics: true }],
    ['a list', [ID]],
  ])('with %s is unreadable and never rewritten', (_label, content) => {
    mkdirSync(dirname(file), { recursive: true });
    const text = JSON.stringify(content);
    writeFileSync(file, text);
    expect(readSharedAnswer(file)).toBe('unreadable');
    expect(readOrCreateInstallation(file, T)).toBeNull();
    // Comparing the exact text shows that the refused file was left as it was, since other apps
    // share it.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('answers an earlier no, a missing answer and no file', () => {
    expect(readSharedAnswer(file)).toBe('absent');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ version: 1, id: ID, analytics: false }));
    expect(readSharedAnswer(file)).toEqual({ analytics: false });
    // A non-boolean answer doesn't invalidate the file: id and version are good, so the answer
    // alone becomes null.
    writeFileSync(file, JSON.stringify({ version: 1, id: ID, analytics: 'no' }));
    expect(readSharedAnswer(file)).toEqual({ analytics: null });
  });

  it('takes a file over 4 KiB, a link and a FIFO as unreadable without waiting', async () => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ version: 1, id: ID, analytics: true, pad: ' '.repeat(4096) }));
    expect(readSharedAnswer(file)).toBe('unreadable');
    expect(readOrCreateInstallation(file, T)).toBeNull();

    const real = join(dir, 'real.json');
    writeFileSync(real, JSON.stringify({ version: 1, id: ID, analytics: true }));
    const linked = join(dir, 'linked.json');
    symlinkSync(real, linked);
    expect(readSharedAnswer(linked)).toBe('unreadable');
    const dangling = join(dir, 'dangling.json');
    // The link's target does not exist. Creation that followed the link would write
    // `nowhere.json`, which the check below rules out.
    symlinkSync(join(dir, 'nowhere.json'), dangling);
    expect(readOrCreateInstallation(dangling, T)).toBeNull();
    expect(existsSync(join(dir, 'nowhere.json'))).toBe(false);

    const piped = join(dir, 'piped.json');
    execFileSync('mkfifo', [piped]);
    expect(await inChild(`readSharedAnswer(${JSON.stringify(piped)})`)).toBe('unreadable');
    expect(await inChild(`readOrCreateInstallation(${JSON.stringify(piped)}, ${T})`)).toBeNull();
  });

  it('made by two racing processes holds one id', async () => {
    const module = join(dirname(fileURLToPath(import.meta.url)), 'analytics-files.ts');
    for (let round = 0; round < 4; round++) {
      // Each round gets its own folder, so both processes start with no file present.
      const target = join(dir, `race-${round}`, 'Corvane', 'installation.json');
      // Both children spin until this shared moment, 400 ms ahead, so that start-up time is
      // absorbed and their calls overlap as closely as possible.
      const start = Date.now() + 400;
      const script = `
        import { readOrCreateInstallation } from ${JSON.stringify(module)};
        while (Date.now() < ${start}) {}
        process.stdout.write(JSON.stringify(readOrCreateInstallation(${JSON.stringify(target)}, Date.now())));`;
      const run = () =>
        new Promise<{ id: string; createdNow: boolean }>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.on('exit', () => {
            try {
              // A child that died without printing leaves text that does not parse, which rejects
              // the promise and fails the test.
              resolve(JSON.parse(out));
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          });
        });
      const [a, b] = await Promise.all([run(), run()]);
      // The process whose hard link fails with EEXIST goes round again and reads the winner's
      // file, so it returns the same id with `createdNow` false.
      expect(a.id).toBe(b.id);
      expect([a.createdNow, b.createdNow].filter(Boolean).length).toBeLessThanOrEqual(1);
      expect(readdirSync(dirname(target))).toEqual(['installation.json']);
    }
  }, 30_000);
});

describe('the state file', () => {
  it('reads a link or a FIFO in its place as empty without waiting', async () => {
    const dir = tempDirSync('vx-state-');
    const real = join(dir, 'real.json');
    writeFileSync(real, JSON.stringify({ sent: true }));
    symlinkSync(real, join(dir, 'analytics-state.json'));
    // Following the link would have given `sent: true`, so the empty result shows it was not
    // followed.
    expect(readState(join(dir, 'analytics-state.json'))).toEqual({});
    // A write replaces the link, never what it points at.
    writeState(join(dir, 'analytics-state.json'), { version: '2.0.0' });
    expect(readState(real)).toEqual({ sent: true });
    const piped = join(dir, 'piped.json');
    execFileSync('mkfifo', [piped]);
    expect(await inChild(`readState(${JSON.stringify(piped)})`)).toEqual({});
  });

  it('writes its fields in order, compact with a line feed, and reads only well-formed ones', () => {
    const dir = tempDirSync('vx-state-');
    const file = join(dir, 'data', 'analytics-state.json');
    // The fields are passed out of order on purpose; the text below must have them in the writer's
    // fixed order, with the unset `earlierNo` left out.
    writeState(file, {
      lastActiveDay: '2026-01-01',
      sent: true,
      version: '1.0.0',
      installedAt: '2026-01-01T00:00:00.000Z',
    });
    expect(readFileSync(file, 'utf8')).toBe(
      '{"installedAt":"2026-01-01T00:00:00.000Z","version":"1.0.0","sent":true,"lastActiveDay":"2026-01-01"}\n',
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dirname(file))).toEqual(['analytics-state.json']);
    // Fields are judged one by one, so a bad one is dropped without losing the rest. Here
    // `installedAt` is a number, `version` is 51 characters against a limit of 50, `sent` is a
    // string and `lastActiveDay` is no date. `earlierNo` is checked only for being a string of at
    // most 40 characters, so '2026' stays.
    writeFileSync(
      file,
      JSON.stringify({
        installedAt: 5,
        version: 'v'.repeat(51),
        sent: 'true',
        earlierNo: '2026',
        lastActiveDay: 'today',
      }),
    );
    expect(readState(file)).toEqual({ earlierNo: '2026' });
    // Covers JSON that is not an object with fields, broken JSON, and a text over the 16 KiB limit
    // (20,000 against 16,384 bytes).
    for (const text of ['[]', 'null', '{', 'x'.repeat(20_000)]) {
      writeFileSync(file, text);
      expect(readState(file)).toEqual({});
    }
  });
});
