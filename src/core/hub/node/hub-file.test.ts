/*
 * Pins down how `readHub` turns the hub's discovery file into a live hub or one of four reasons:
 * unsupported platform, absent, unreadable or stale. Many cases put something at one path in a
 * fresh temporary folder, such as a good record, a broken one, a folder, a link or a pipe, and go
 * through the real reader, parser and process test. Others call `parseHubFile`, `hubFilePath` or
 * `pidAlive` directly, or pass in a `read` or `alive` that fails. The process is tested last, so a
 * bad record is unreadable whatever its pid.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withinDeadline } from '../../../../test/fixtures/processes/fifo-deadline';
import { NOBODY, asUser, runnableCopy } from '../../../../test/fixtures/processes/runnable-copy';
import { HUB_FILE_MAX, hubFilePath, parseHubFile, pidAlive, readHub, readHubText } from './hub-file';
import { asRoot } from '../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

let dir: string;
let file: string;
beforeEach(() => {
  dir = tempDirSync('hub-file-');
  file = join(dir, 'hub.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * This process's own pid lets the record pass the liveness test; `doorTokenFile` is an extra field
 * that must not show up in the result.
 */
const GOOD = {
  protocol: 'ostrel-hub/0.1',
  origin: 'http://127.0.0.1:47110',
  mcp: '/mcp',
  pid: process.pid,
  startedAt: '2026-03-01T09:00:00.123+01:00',
  features: ['session.feed/1'],
  doorTokenFile: '/nowhere/door-token',
};
/**
 * Text is written as it stands, so a test can give broken JSON. Other values go through
 * `JSON.stringify`, which leaves out fields set to undefined, as the `no protocol` case needs.
 */
const write = (value: unknown): void =>
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value), { mode: 0o600 });

/** The default reader, counting its calls. */
const counting = (): { read: (path: string) => Promise<string>; calls: string[] } => {
  const calls: string[] = [];
  return { calls, read: (path) => (calls.push(path), readHubText(path)) };
};

describe('where the file is', () => {
  it('is in the platform app’s data folder on macOS and nowhere else', () => {
    expect(hubFilePath('darwin', '/Users/me')).toBe(
      '/Users/me/Library/Application Support/ai.corvane.ostrel/hub.json',
    );
    expect(hubFilePath('linux', '/home/me')).toBeUndefined();
    expect(hubFilePath('win32', 'C:\\Users\\me')).toBeUndefined();
  });

  it('is unsupported off macOS, with no file touched', async () => {
    const reader = counting();
    // The first call below takes the default path, so on macOS it would look for the real user's
    // file.
    expect(process.platform).not.toBe('darwin');
    expect(await readHub({ read: reader.read })).toEqual({ ok: false, reason: 'unsupported-platform' });
    expect(await readHub({ file: null, read: reader.read })).toEqual({
      ok: false,
      reason: 'unsupported-platform',
    });
    expect(reader.calls).toEqual([]);
  });
});

describe('reading the file', () => {
  it('reads a good file as written, the door token file never taken', async () => {
    write(GOOD);
    expect(await readHub({ file })).toEqual({
      ok: true,
      hub: {
        origin: 'http://127.0.0.1:47110',
        port: 47110,
        mcp: '/mcp',
        pid: process.pid,
        startedAt: '2026-03-01T09:00:00.123+01:00',
        features: ['session.feed/1'],
      },
    });
  });

  it('reads a file that is not there as absent', async () => {
    expect(await readHub({ file })).toEqual({ ok: false, reason: 'absent' });
  });

  // Ports 0 and 08080 fail the origin pattern, which wants a first digit of 1 to 9; 70000 matches
  // its five digits and falls to the 65535 limit. The long `mcp` has 201 characters after its
  // slash, one too many.
  it.each<[string, unknown]>([
    ['localhost', { ...GOOD, origin: 'http://localhost:47110' }],
    ['port 0', { ...GOOD, origin: 'http://127.0.0.1:0' }],
    ['port 70000', { ...GOOD, origin: 'http://127.0.0.1:70000' }],
    ['a leading zero', { ...GOOD, origin: 'http://127.0.0.1:08080' }],
    ['https', { ...GOOD, origin: 'https://127.0.0.1:47110' }],
    ['a trailing slash', { ...GOOD, origin: 'http://127.0.0.1:47110/' }],
    ['mcp without its slash', { ...GOOD, mcp: 'mcp' }],
    ['mcp //x', { ...GOOD, mcp: '//x' }],
    ['mcp with a blank', { ...GOOD, mcp: '/a b' }],
    ['mcp of 201 characters', { ...GOOD, mcp: `/${'a'.repeat(201)}` }],
    ['pid 1', { ...GOOD, pid: 1 }],
    ['a fractional pid', { ...GOOD, pid: 1.5 }],
    ['a pid as text', { ...GOOD, pid: String(process.pid) }],
    ['another protocol', { ...GOOD, protocol: 'ostrel-hub/0.2' }],
    ['no protocol', { ...GOOD, protocol: undefined }],
    ['a list', [GOOD]],
    ['no JSON', '{"protocol": "ostrel-hub/0.1",'],
    ['a protocol only on the prototype', '{"__proto__": {"protocol": "ostrel-hub/0.1"}}'],
    ['65 KiB', { ...GOOD, pad: 'x'.repeat(65 * 1024) }],
  ])('reads a file with %s as unreadable', async (_, value) => {
    // In the prototype case `JSON.parse` makes `__proto__` an ordinary field, so the record has no
    // `protocol` of its own.
    write(value);
    expect(await readHub({ file })).toEqual({ ok: false, reason: 'unreadable' });
  });

  it('takes a file of exactly 64 KiB and refuses one byte more', async () => {
    const base = JSON.stringify({ ...GOOD, pad: '' });
    // `base` already counts the empty pad, and its characters take one byte each, so adding
    // `HUB_FILE_MAX` minus its length gives exactly 65536 bytes.
    write(base.replace('"pad":""', `"pad":"${'x'.repeat(HUB_FILE_MAX - base.length)}"`));
    expect(await readHub({ file })).toMatchObject({ ok: true });
    write(base.replace('"pad":""', `"pad":"${'x'.repeat(HUB_FILE_MAX - base.length + 1)}"`));
    expect(await readHub({ file })).toEqual({ ok: false, reason: 'unreadable' });
  });

  it('reads a folder, a link and bytes that are no UTF-8 as unreadable', async () => {
    // A folder can be opened for reading, so the regular-file test is what refuses it. The link
    // further down fails at the open, though its target is a good file.
    mkdirSync(file);
    expect(await readHub({ file })).toEqual({ ok: false, reason: 'unreadable' });
    rmSync(file, { recursive: true });
    const real = join(dir, 'real.json');
    writeFileSync(real, JSON.stringify(GOOD));
    symlinkSync(real, file);
    expect(await readHub({ file })).toEqual({ ok: false, reason: 'unreadable' });
    rmSync(file);
    // The closing brace is cut off and put back as 0x7d after a 0xff byte, which never occurs in
    // UTF-8, so the strict decoder throws.
    writeFileSync(
      file,
      Buffer.concat([Buffer.from(JSON.stringify(GOOD).slice(0, -1)), Buffer.from([0xff, 0x7d])]),
    );
    expect(await readHub({ file })).toEqual({ ok: false, reason: 'unreadable' });
  });

  it('answers a FIFO at once as unreadable', async () => {
    // Nobody writes to this pipe, so a blocking open for reading would wait; the non-blocking open
    // returns and the file-type test refuses the handle.
    execFileSync('mkfifo', [file]);
    // In a child with a deadline: a read that blocks on the FIFO fails, never hangs.
    const read = await withinDeadline({
      imports: "import { readHub } from './hub-file';",
      run: `readHub({ file: ${JSON.stringify(file)} })`,
      resolveDir: import.meta.dirname,
    });
    expect(read.value).toEqual({ ok: false, reason: 'unreadable' });
  });

  it('reads a reader’s failure other than a missing file as unreadable, and a bad answer too', async () => {
    const denied = Object.assign(new Error('EACCES'), { code: 'EACCES' });
    expect(await readHub({ file, read: () => Promise.reject(denied) })).toEqual({
      ok: false,
      reason: 'unreadable',
    });
    expect(await readHub({ file, read: () => Promise.resolve(7 as unknown as string) })).toEqual({
      ok: false,
      reason: 'unreadable',
    });
  });
});

describe('the fields', () => {
  it.each([
    '2026-03-01',
    '2026-03-01T09:00Z',
    '2026-03-01T09:00:00',
    '2026-03-01T09:00:00.1234567890Z',
    '2026-03-01T09:00:00+0100',
    7,
  ])('reads startedAt %j as none and the file still', (startedAt) => {
    // A bad `startedAt` costs that field alone, and the key is left out rather than set to
    // undefined.
    const hub = parseHubFile(JSON.stringify({ ...GOOD, startedAt }));
    expect(hub).toBeDefined();
    expect(hub).not.toHaveProperty('startedAt');
  });

  it('keeps the first 32 valid features of 40', () => {
    // Every fifth name is bad, 8 of 40, which leaves 32. Cutting to 32 before filtering would keep
    // just 25, so the result shows that the filter runs first.
    const features = Array.from({ length: 40 }, (_, i) => (i % 5 === 0 ? `Bad/${i}` : `feature-${i}/1`));
    const valid = features.filter((entry) => !entry.startsWith('Bad'));
    expect(parseHubFile(JSON.stringify({ ...GOOD, features }))?.features).toEqual(valid.slice(0, 32));
    expect(
      parseHubFile(JSON.stringify({ ...GOOD, features: ['a/12345', 'a', 7, 'a.b-c/1'] }))?.features,
    ).toEqual(['a.b-c/1']);
    expect(parseHubFile(JSON.stringify({ ...GOOD, features: 'session.feed/1' }))?.features).toEqual([]);
  });
});

describe('whether the process runs', () => {
  it('reads a child that has exited as stale', async () => {
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => child.once('exit', resolve));
    write({ ...GOOD, pid: child.pid });
    expect(await readHub({ file })).toEqual({ ok: false, reason: 'stale' });
  });

  it('reads a pid past the system call’s range, or a test that throws, as stale', async () => {
    // 2 ** 40 passes the parser, which asks for a safe integer above 1, and is turned down by
    // `pidAlive`; hence stale and not unreadable.
    write({ ...GOOD, pid: 2 ** 40 });
    expect(await readHub({ file })).toEqual({ ok: false, reason: 'stale' });
    write(GOOD);
    const alive = (): boolean => {
      throw new Error('no');
    };
    expect(await readHub({ file, alive })).toEqual({ ok: false, reason: 'stale' });
  });

  // 0 and -1 would address process groups, 2 ** 31 is one past the largest pid taken, and 2 ** 53
  // is no safe integer. They return false before `process.kill` is reached.
  it.each([0, -1, 1.5, Number.NaN, 2 ** 31, 2 ** 53])('never signals %d', (pid) => {
    expect(pidAlive(pid)).toBe(false);
  });

  it.runIf(asRoot('a second user'))(
    'reads another user’s process as alive: a child run as nobody sees this one',
    async () => {
      const here = fileURLToPath(new URL('.', import.meta.url));
      const copy = await runnableCopy({
        source: `import { pidAlive } from './hub-file'; console.log(JSON.stringify([pidAlive(${process.pid}), process.getuid()]));`,
        resolveDir: here,
      });
      try {
        const run = spawnSync(process.execPath, [copy.file], { ...asUser(NOBODY), encoding: 'utf8' });
        // Signalling another user's process fails with EPERM, which counts as alive. The child
        // prints its own uid too, so the test cannot pass with a child that kept the first user's
        // rights.
        expect(JSON.parse(run.stdout)).toEqual([true, NOBODY]);
      } finally {
        copy.remove();
      }
    },
  );
});
