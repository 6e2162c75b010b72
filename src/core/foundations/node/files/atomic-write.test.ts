/*
 * Tests both forms of atomicWrite, and ensureFolder, on real files in a temporary folder per test.
 * Only fsyncSync and renameSync of node:fs are wrapped: they consult the shared hooks object at
 * each call, so a test can make a flush fail or record the renames, and afterEach clears the
 * hooks. A write that breaks off halfway needs a file size limit, which is put on a child process
 * so that the runner is not bound by it. After a failure the tests look at both the old target and
 * the folder listing, where a forgotten temporary would show.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atomicWrite, ensureFolder } from './atomic-write';
import { TEMP_NAME } from './sweep-temps';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

// A failing disk flush cannot be produced on this machine, so fsyncSync can be replaced per test;
// everything else is the real file system.
const hooks = vi.hoisted(() => ({
  fsync: undefined as ((fd: number) => void) | undefined,
  rename: undefined as ((from: string, to: string) => void) | undefined,
}));
// Vitest lifts this call above the imports, so the factory can only use values that are lifted as
// well; that is why hooks comes from vi.hoisted.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  // The hook is looked up at call time, so one set inside a test works although atomic-write was
  // loaded long before. It takes the place of the real flush.
  const fsyncSync = (fd: number): void => (hooks.fsync ?? real.fsyncSync)(fd);
  const renameSync = (from: string, to: string): void => {
    // This hook runs ahead of the real rename and does not replace it, so a test that records
    // names still gets its file.
    hooks.rename?.(from, to);
    real.renameSync(from, to);
  };
  // The wrappers go into the default export as well as the named ones, so they are met whichever
  // way a module imports node:fs.
  return { ...real, default: { ...real, fsyncSync, renameSync }, fsyncSync, renameSync };
});

const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
const savedUmask = process.umask();
const UMASKS = [0, 0o022, 0o077, 0o777].map((u) => [u.toString(8).padStart(3, '0'), u] as const);

beforeEach(() => {
  dir = tempDirSync('atomic-write-');
});

afterEach(() => {
  hooks.fsync = undefined;
  hooks.rename = undefined;
  process.umask(savedUmask);
  fs.rmSync(dir, { recursive: true, force: true });
});

const modeOf = (p: string): number => fs.statSync(p).mode & 0o777;
/**
 * Finds temporaries of the full form, which start with a dot. Those of the quick form do not, so
 * its tests compare the whole listing instead.
 */
const leftovers = (folder: string): string[] => fs.readdirSync(folder).filter((n) => n.startsWith('.'));

describe('atomicWrite', () => {
  it.each(UMASKS)('makes folders 0700 and the file 0600 under umask %s', (_label, umask) => {
    process.umask(umask);
    const file = path.join(dir, 'a', 'b', 'settings.json');
    atomicWrite(file, '{"x":1}');
    process.umask(savedUmask);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"x":1}');
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(path.join(dir, 'a'))).toBe(0o700);
    expect(modeOf(path.join(dir, 'a', 'b'))).toBe(0o700);
    expect(leftovers(path.join(dir, 'a', 'b'))).toEqual([]);
  });

  it('gives the mode it is asked for, whatever the umask', () => {
    // This umask cuts 0644 down to 0600 at creation; the fchmod after the open brings the other
    // bits back.
    process.umask(0o077);
    const file = path.join(dir, 'restore.json');
    atomicWrite(file, 'x', 0o644);
    expect(modeOf(file)).toBe(0o644);
  });

  it('leaves folders that already exist as they are', () => {
    const open = path.join(dir, 'shared');
    fs.mkdirSync(open, { mode: 0o755 });
    // The mode given to mkdir passes through the umask, so chmod makes sure of 0755.
    fs.chmodSync(open, 0o755);
    atomicWrite(path.join(open, 'new', 'f'), 'x');
    expect(modeOf(open)).toBe(0o755);
    expect(modeOf(path.join(open, 'new'))).toBe(0o700);
  });

  it('replaces the whole content, bytes kept exactly, and closes a readable old file down', () => {
    const file = path.join(dir, 'data.bin');
    fs.writeFileSync(file, 'old content that is longer than the new one', { mode: 0o644 });
    // 0xc3 followed by 0x28 is not valid UTF-8: a detour through a string would change these
    // bytes.
    const bytes = new Uint8Array([0, 255, 10, 13, 0xc3, 0x28]);
    atomicWrite(file, bytes);
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(bytes);
    // The old file's 0644 is not carried over, since the rename puts a new file with the default
    // mode in its place.
    expect(modeOf(file)).toBe(0o600);
    atomicWrite(file, 'привет ✓');
    expect(fs.readFileSync(file, 'utf8')).toBe('привет ✓');
    expect(leftovers(dir)).toEqual([]);
  });

  it('writes through a symbolic link and keeps the link', () => {
    const real = path.join(dir, 'real');
    fs.mkdirSync(real);
    fs.writeFileSync(path.join(real, 'settings.json'), 'old');
    const links = path.join(dir, 'links');
    fs.mkdirSync(links);
    // a chain: links/settings.json -> links/hop -> ../real/settings.json
    fs.symlinkSync('../real/settings.json', path.join(links, 'hop'));
    // A relative link counts from the folder that holds it, so hop is looked up in links, and its
    // ../real from there too.
    fs.symlinkSync('hop', path.join(links, 'settings.json'));
    // Both links are followed before anything is written, so the temporary is made in real, beside
    // the final target, and the rename never lands on a link.
    atomicWrite(path.join(links, 'settings.json'), 'new');
    expect(fs.lstatSync(path.join(links, 'settings.json')).isSymbolicLink()).toBe(true);
    expect(fs.lstatSync(path.join(links, 'hop')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(real, 'settings.json'), 'utf8')).toBe('new');
    expect(leftovers(real)).toEqual([]);
    expect(fs.readdirSync(links).sort()).toEqual(['hop', 'settings.json']);
  });

  it('creates the file a dangling link names', () => {
    fs.symlinkSync(path.join(dir, 'elsewhere', 'target.json'), path.join(dir, 'link.json'));
    // The ENOENT for the place the link names ends the search there, and ensureFolder then makes
    // the missing folder elsewhere.
    atomicWrite(path.join(dir, 'link.json'), 'made');
    expect(fs.readFileSync(path.join(dir, 'elsewhere', 'target.json'), 'utf8')).toBe('made');
    expect(modeOf(path.join(dir, 'elsewhere'))).toBe(0o700);
    expect(fs.lstatSync(path.join(dir, 'link.json')).isSymbolicLink()).toBe(true);
  });

  it('refuses a link loop and leaves nothing', () => {
    fs.symlinkSync('b', path.join(dir, 'a'));
    fs.symlinkSync('a', path.join(dir, 'b'));
    // lstat looks at each link itself and so never reports the loop. The count of 40 hops ends it,
    // and the error is thrown before a folder or temporary is made.
    expect(() => atomicWrite(path.join(dir, 'a'), 'x')).toThrow(expect.objectContaining({ code: 'ELOOP' }));
    expect(fs.readdirSync(dir).sort()).toEqual(['a', 'b']);
  });

  it('fails at the rename and leaves the old target and no temporary', () => {
    const target = path.join(dir, 'state.json');
    // A file cannot be renamed over a folder, so everything up to the rename succeeds and only the
    // last step fails.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'kept');
    expect(() => atomicWrite(target, 'new')).toThrow(expect.objectContaining({ code: expect.any(String) }));
    expect(fs.readFileSync(path.join(target, 'inside'), 'utf8')).toBe('kept');
    expect(leftovers(dir)).toEqual([]);
  });

  it('fails at the flush and leaves the old target and no temporary', () => {
    const target = path.join(dir, 'settings.json');
    fs.writeFileSync(target, 'old');
    const seen: string[] = [];
    // The flush comes after the write and before the rename, so the temporary is in the folder at
    // this moment and its name can be noted.
    hooks.fsync = () => {
      seen.push(...leftovers(dir));
      throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
    };
    expect(() => atomicWrite(target, 'new')).toThrow(expect.objectContaining({ code: 'EIO' }));
    hooks.fsync = undefined;
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers(dir)).toEqual([]);
    // The temporary that existed during the write has the form the start-up sweep looks for.
    expect(seen).toHaveLength(1);
    const match = TEMP_NAME.exec(seen[0]!);
    // The last part is four random bytes written as eight hex digits.
    expect(seen[0]).toMatch(/^\.settings\.json\.\d+\.[0-9a-f]{8}$/);
    expect(Number(match?.[1])).toBe(process.pid);
  });

  it('fails when the folder cannot be made and leaves nothing', () => {
    fs.writeFileSync(path.join(dir, 'plain'), 'x');
    // A path below a plain file gives ENOTDIR and not ENOENT, so ensureFolder throws at its first
    // stat, before any mkdir.
    expect(() => atomicWrite(path.join(dir, 'plain', 'sub', 'f'), 'x')).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['plain']);
  });

  it('fails mid-write (file size limit) and leaves the old target and no temporary', () => {
    // The write runs in a child process limited to 512-byte files.
    const bundle = path.join(dir, 'atomic-write.mjs');
    // Bundled to plain JavaScript so that node can load it without the runner's transform; the
    // mock of node:fs does not reach the child.
    buildSync({
      entryPoints: [path.join(here, 'atomic-write.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: bundle,
      logLevel: 'silent',
    });
    const runner = path.join(dir, 'runner.mjs');
    fs.writeFileSync(
      runner,
      `import { atomicWrite } from ${JSON.stringify(bundle)};
       try { atomicWrite(process.argv[2], 'y'.repeat(100000)); console.log('written'); }
       catch (e) { console.log(e.code); }`,
    );
    // A folder of its own keeps the bundle and the runner out of the listing checked at the end.
    const work = path.join(dir, 'work');
    fs.mkdirSync(work);
    const target = path.join(work, 'activity-state.json');
    fs.writeFileSync(target, 'old');
    // The shell limits itself, then exec turns it into node, which inherits the limit. The words
    // after the script fill $0 with node's path and "$@" with the runner and the target.
    const run = spawnSync('sh', ['-c', 'ulimit -f 1 && exec "$0" "$@"', process.execPath, runner, target], {
      encoding: 'utf8',
    });
    // A write may first stop short at the limit; writeAll then goes on with the rest, and that
    // next write fails.
    expect(run.stdout.trim()).toBe('EFBIG');
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readdirSync(work)).toEqual(['activity-state.json']);
  });
});

describe('atomicWrite, quick form', () => {
  it('goes through <file>.<pid>.tmp, syncs nothing, and gives 0600 whatever the umask', () => {
    process.umask(0o077);
    const file = path.join(dir, 'pack', 'context.md');
    const syncs: number[] = [];
    const renames: string[] = [];
    hooks.fsync = (fd) => syncs.push(fd);
    hooks.rename = (from) => renames.push(from);
    atomicWrite(file, '# context\n', 0o600, { quick: true });
    process.umask(0);
    atomicWrite(file, '# again\n', 0o600, { quick: true });
    process.umask(savedUmask);
    // Empty stands for the file and its folder alike, since both syncs would go through the hook.
    expect(syncs).toEqual([]);
    // The name has no random part, so both writes use the same one; the first rename has freed it
    // for the second.
    expect(renames).toEqual([`${file}.${process.pid}.tmp`, `${file}.${process.pid}.tmp`]);
    expect(fs.readFileSync(file, 'utf8')).toBe('# again\n');
    expect(modeOf(file)).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['context.md']);
  });

  it('replaces a temporary a dead writer of the same pid left, even a link, without following it', () => {
    const file = path.join(dir, 'mcp.json');
    const outside = path.join(dir, 'outside');
    fs.writeFileSync(outside, 'keep');
    // unlink removes the link and not the file it leads to, and the open with O_EXCL then insists
    // on a new file, so 'keep' is not touched.
    fs.symlinkSync(outside, `${file}.${process.pid}.tmp`);
    atomicWrite(file, '{}', 0o600, { quick: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('{}');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(fs.readdirSync(dir).sort()).toEqual(['mcp.json', 'outside']);
  });

  it('fails at the rename and leaves no temporary', () => {
    const target = path.join(dir, 'mcp.json');
    fs.mkdirSync(target);
    expect(() => atomicWrite(target, '{}', 0o600, { quick: true })).toThrow(
      expect.objectContaining({ code: expect.any(String) }),
    );
    expect(fs.readdirSync(dir)).toEqual(['mcp.json']);
  });
});

describe('ensureFolder', () => {
  it('makes every missing parent 0700 and accepts an existing folder', () => {
    // Under this umask mkdir leaves x with no permissions, so x must get its chmod before y is
    // made inside it, not after the whole path is there.
    process.umask(0o777);
    ensureFolder(path.join(dir, 'x', 'y'));
    ensureFolder(path.join(dir, 'x', 'y'));
    process.umask(savedUmask);
    expect(modeOf(path.join(dir, 'x'))).toBe(0o700);
    expect(modeOf(path.join(dir, 'x', 'y'))).toBe(0o700);
  });
});
