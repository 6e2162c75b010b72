/*
 * Takes the app's entry through recognition, removal, restore and repair against a real
 * `.claude.json` in a temporary home. A test writes the file, calls one edit, then compares both
 * the answer and what is on disk; an unchanged modification time shows that nothing was written.
 * The edit hooks change the file between the read and the write, which plays Claude Code saving at
 * that moment.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkout, claudeConfig, ours, persons } from '../../uninstall/test-support/claude-fixture';
import { CONFIG_MAX_BYTES } from './claude-config';
import {
  isOurs,
  removeMcpRegistrations,
  repairMcpRegistrations,
  restoreMcpRegistrations,
} from './mcp-entries';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

let home: string;
let file: string;
beforeEach(() => {
  home = tempDirSync('claude-home-');
  file = join(home, '.claude.json');
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * No test creates this path. Repair compares a command with it as text before asking the disk, so
 * an entry already pointing here is left alone either way.
 */
const launcher = '/opt/Vistrel/resources/bin/vistrel-mcp';

const write = (value: unknown) => fs.writeFileSync(file, JSON.stringify(value));
const read = () => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('isOurs', () => {
  // The name is taken after the last slash or backslash on every platform, so the Windows paths
  // hold on any host. `vistrel-mcp-wrapper` fails because the whole base name must match, `myout`
  // because `out` must start the text or follow a separator, and `server` for want of an ending.
  // JSON.parse makes `__proto__` an own member, so no `command` is found through it.
  it.each([
    [ours, true],
    [checkout, true],
    [{ command: 'vistrel-mcp' }, true],
    [{ command: 'C:\\Program Files\\Vistrel\\resources\\bin\\vistrel-mcp.cmd' }, true],
    [{ command: 'node', args: [7, 'out/main/mcp/server.js'] }, true],
    [{ command: 'node', args: ['C:\\src\\vistrel\\out\\main\\mcp\\server.mjs'] }, true],
    [persons, false],
    [{ command: '/opt/vistrel-mcp-wrapper' }, false],
    [{ command: 'node', args: ['/x/myout/main/mcp/server.js'] }, false],
    [{ command: 'node', args: ['/x/out/main/mcp/server'] }, false],
    [{ command: 7, args: 'vistrel-mcp' }, false],
    [JSON.parse('{"__proto__": {"command": "vistrel-mcp"}}'), false],
    ['vistrel-mcp', false],
    [null, false],
  ])('%j is the app’s: %s', (entry, expected) => {
    expect(isOurs(entry)).toBe(expected);
  });
});

describe('removeMcpRegistrations', () => {
  it('answers the removed entries as they stood, and removes nothing twice', () => {
    write(claudeConfig());
    // Order counts: the user scope first, then the projects in the order of their keys. Each entry
    // is copied before it is deleted from its table.
    expect(removeMcpRegistrations(home)).toEqual({
      ok: true,
      file,
      removed: ['user', 'projects./work/a'],
      entries: [
        { scope: 'user', entry: ours },
        { scope: 'projects./work/a', entry: checkout },
      ],
    });
    // With nothing of the app's left, the change reports false and the editor returns before its
    // write, so the time must not move.
    const written = fs.statSync(file).mtimeMs;
    expect(removeMcpRegistrations(home)).toEqual({ ok: true, file, removed: [], entries: [] });
    expect(fs.statSync(file).mtimeMs).toBe(written);
    expect(read().projects['/work/b'].mcpServers.vistrel).toEqual(persons);
  });

  it('keeps a configuration kept as a symbolic link a link, writing its target with its mode', () => {
    const target = join(home, 'dotfiles', 'claude.json');
    fs.mkdirSync(join(home, 'dotfiles'));
    fs.writeFileSync(target, JSON.stringify({ mcpServers: { vistrel: ours } }));
    fs.chmodSync(target, 0o640);
    // The editor must write to the resolved path: replacing the file at the link's own path would
    // leave a regular file there and the target out of date.
    fs.symlinkSync('dotfiles/claude.json', file);
    expect(removeMcpRegistrations(home)).toMatchObject({ ok: true, removed: ['user'] });
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
    // Only the changed table is written anew; the rest of the target stays as it was.
    expect(fs.readFileSync(target, 'utf8')).toBe('{"mcpServers":{}}');
    expect(fs.statSync(target).mode & 0o777).toBe(0o640);
    expect(fs.readdirSync(join(home, 'dotfiles'))).toEqual(['claude.json']);
  });

  it('refuses a named pipe at once, a link to one and an oversized file, without reading them', async () => {
    const fifo = join(home, 'pipe');
    // Opening a pipe for reading waits for a writer, and a synchronous wait would also stop the
    // test runner's own timers, hence the child process.
    execFileSync('mkfifo', [fifo]);
    const refusal = (what: string) => ({ ok: false, file, error: `cannot read ${file}: ${what}` });
    // Each read of the pipe runs in a child with a deadline: one that blocks fails, never hangs.
    const inChild = (run: string) =>
      withinDeadline({
        imports:
          "import { removeMcpRegistrations, repairMcpRegistrations, restoreMcpRegistrations } from './mcp-entries';",
        run,
        resolveDir: import.meta.dirname,
      });
    const [h, l] = [JSON.stringify(home), JSON.stringify(launcher)];
    fs.symlinkSync(fifo, file);
    expect(await inChild(`removeMcpRegistrations(${h})`)).toEqual({ value: refusal('not a regular file') });
    fs.rmSync(file);
    execFileSync('mkfifo', [file]);
    expect(await inChild(`removeMcpRegistrations(${h})`)).toEqual({ value: refusal('not a regular file') });
    const restore = `restoreMcpRegistrations([{ scope: 'user', entry: ${JSON.stringify(ours)} }], ${l}, ${h})`;
    expect(await inChild(restore)).toEqual({ value: refusal('not a regular file') });
    expect(await inChild(`repairMcpRegistrations(${l}, ${h})`)).toEqual({
      value: refusal('not a regular file'),
    });
    fs.rmSync(file);
    fs.writeFileSync(file, '{}');
    // One byte past the cap, 33,554,433 bytes, because a file of exactly 32 MiB is still read.
    fs.truncateSync(file, CONFIG_MAX_BYTES + 1);
    expect(removeMcpRegistrations(home)).toEqual(refusal('larger than 32 MiB'));
    expect(fs.statSync(file).size).toBe(CONFIG_MAX_BYTES + 1);
  });

  it('leaves bad JSON byte for byte, and names it without quoting it', () => {
    // Two closing braces are missing, so parsing fails although the app's entry is plainly there.
    // The exact comparison below would catch any of this text in the error.
    const text =
      '{"oauthAccount": {"token": "sk-secret"}, "mcpServers": {"vistrel": {"command": "vistrel-mcp"}';
    fs.writeFileSync(file, text);
    for (const edit of [
      () => removeMcpRegistrations(home),
      () => restoreMcpRegistrations([{ scope: 'user', entry: ours }], launcher, home),
      () => repairMcpRegistrations(launcher, home, () => false),
    ])
      expect(edit()).toEqual({ ok: false, file, error: `cannot read ${file}: not valid JSON` });
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('reads again when the file changed in between, and gives up after exactly five reads', () => {
    write({ mcpServers: { vistrel: ours } });
    // The hook rewrites the file once: its first call sees 1 and leaves 0, its second sees 0 and
    // does nothing. So attempt one finds a different size and is dropped, and attempt two reads
    // the new text, `added` included, and writes.
    let changes = 1;
    const once = removeMcpRegistrations(home, {
      beforeWrite: (at) => {
        if (changes-- > 0)
          fs.writeFileSync(at, JSON.stringify({ mcpServers: { vistrel: ours }, added: 'by Claude' }));
      },
    });
    expect(once).toMatchObject({ ok: true, removed: ['user'] });
    expect(read()).toEqual({ mcpServers: {}, added: 'by Claude' });

    const busy = (edit: (hooks: { afterRead: () => void; beforeWrite: (at: string) => void }) => unknown) => {
      // Each of the three edits needs something to do here, since one without a change returns
      // after its first read and never reaches the hook. The empty project gives the restore its
      // place, as the user scope already has an entry.
      write({ mcpServers: { vistrel: ours }, projects: { '/p': {} } });
      let grow = '';
      let reads = 0;
      const outcome = edit({
        afterRead: () => reads++,
        beforeWrite: (at) => {
          // Trailing spaces keep the JSON valid while each rewrite is one byte longer than the
          // text just read, so the change is noticed even when two writes share a modification
          // time.
          grow += ' ';
          fs.writeFileSync(
            at,
            JSON.stringify({ mcpServers: { vistrel: ours }, projects: { '/p': {} } }) + grow,
          );
        },
      });
      expect(outcome).toEqual({ ok: false, file, error: `${file} kept changing; nothing was changed` });
      expect(reads).toBe(5);
      expect(read()).toEqual({ mcpServers: { vistrel: ours }, projects: { '/p': {} } });
    };
    busy((hooks) => removeMcpRegistrations(home, hooks));
    busy((hooks) => restoreMcpRegistrations([{ scope: 'projects./p', entry: ours }], launcher, home, hooks));
    busy((hooks) => repairMcpRegistrations(launcher, home, () => false, hooks));
  });
});

describe('restoreMcpRegistrations', () => {
  it('puts removed entries back at this launcher, keeping env and type, skipping a removed project', () => {
    const original = claudeConfig();
    write(original);
    const removed = removeMcpRegistrations(home);
    if (!removed.ok) throw new Error(removed.error);
    const gone = read();
    // Plays a project the person deleted between removal and restore: its entry must be skipped,
    // not bring the project back.
    delete gone.projects['/work/a'];
    write(gone);
    const restored = restoreMcpRegistrations(
      [...removed.entries, { scope: 'projects./work/c', entry: checkout }],
      launcher,
      home,
    );
    expect(restored).toEqual({ ok: true, file, scopes: ['user', 'projects./work/c'] });
    const now = read();
    expect(now.mcpServers).toEqual({
      other: { command: 'x' },
      vistrel: { type: 'stdio', command: launcher, args: [], env: { A: '1' } },
    });
    // toEqual ignores member order, so it is checked apart. Spreading the old entry first keeps
    // each name where it stood, and the later `command` and `args` replace the values in place.
    expect(Object.keys(now.mcpServers.vistrel)).toEqual(['type', 'command', 'args', 'env']);
    expect(now.projects['/work/a']).toBeUndefined();
    expect(now.projects['/work/b'].mcpServers.vistrel).toEqual(persons);
    expect(now.projects['/work/c']).toEqual({
      history: [],
      mcpServers: { vistrel: { ...checkout, command: launcher, args: [] } },
    });
    expect(now.tipsHistory).toEqual({ x: 3 });
  });

  it('keeps a vistrel entry the person added again, and a table that is not an object is made one', () => {
    // The user scope's `vistrel` blocks the restore whoever it belongs to. An array is no table of
    // servers, so the project's is replaced by an empty object before the entry goes in.
    write({ mcpServers: { vistrel: persons }, projects: { '/d': { mcpServers: [] } } });
    expect(
      restoreMcpRegistrations(
        [
          { scope: 'user', entry: ours },
          { scope: 'projects./d', entry: ours },
        ],
        launcher,
        home,
      ),
    ).toEqual({ ok: true, file, scopes: ['projects./d'] });
    expect(read().mcpServers.vistrel).toEqual(persons);
    expect(read().projects['/d'].mcpServers.vistrel.command).toBe(launcher);
  });

  it('touches nothing for an empty list or a missing file, and never reaches a prototype', () => {
    expect(restoreMcpRegistrations([{ scope: 'user', entry: ours }], launcher, home)).toEqual({
      ok: true,
      file,
      scopes: [],
    });
    expect(fs.existsSync(file)).toBe(false);
    // An empty list returns before the file is opened, so even text that cannot be parsed brings
    // no error.
    fs.writeFileSync(file, 'not json at all');
    expect(restoreMcpRegistrations([], launcher, home)).toMatchObject({ ok: true, scopes: [] });
    write({ projects: {} });
    // The first two name members that objects inherit; a plain lookup of `__proto__` would put the
    // table on Object.prototype, so scopes are looked up as own members. The third is neither
    // `user` nor a `projects.` scope.
    const hostile = [
      { scope: 'projects.__proto__', entry: ours },
      { scope: 'projects.constructor', entry: ours },
      { scope: 'elsewhere', entry: ours },
    ];
    expect(restoreMcpRegistrations(hostile, launcher, home)).toEqual({ ok: true, file, scopes: [] });
    expect(({} as Record<string, unknown>).mcpServers).toBeUndefined();
    expect(read()).toEqual({ projects: {} });
  });
});

describe('repairMcpRegistrations', () => {
  it('repoints only a packaged launcher whose file is gone, keeping its arguments', () => {
    const moved = { command: join(home, 'gone', 'vistrel-mcp'), args: ['--a'] };
    const present = join(home, 'vistrel-mcp');
    fs.writeFileSync(present, '');
    // Only the user entry meets every condition. The others each miss one: a checkout's entry, a
    // command with another base name, a launcher still on disk, a command that already is the new
    // launcher, and a server not named `vistrel`.
    write({
      mcpServers: { vistrel: moved },
      projects: {
        '/dev': { mcpServers: { vistrel: checkout } },
        '/person': { mcpServers: { vistrel: { command: join(home, 'gone', 'my-tool') } } },
        '/here': { mcpServers: { vistrel: { command: present } } },
        '/same': { mcpServers: { vistrel: { command: launcher } } },
        '/other': { mcpServers: { tool: { command: join(home, 'gone', 'vistrel-mcp') } } },
      },
    });
    const before = read();
    expect(repairMcpRegistrations(launcher, home)).toEqual({ ok: true, file, scopes: ['user'] });
    expect(read()).toEqual({ ...before, mcpServers: { vistrel: { command: launcher, args: ['--a'] } } });
    const written = fs.statSync(file).mtimeMs;
    expect(repairMcpRegistrations(launcher, home)).toEqual({ ok: true, file, scopes: [] });
    expect(fs.statSync(file).mtimeMs).toBe(written);
  });
});
