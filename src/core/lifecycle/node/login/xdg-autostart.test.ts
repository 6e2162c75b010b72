/*
 * Checks the Linux login item, a desktop entry in the autostart folder whose presence and content
 * decide whether the app counts as starting at login. Path choice, program choice, Exec quoting
 * and the on/off reading are tested on plain values. The port from xdgLoginItem works on real
 * files below a home made fresh for each test, driven directly through get and set and through
 * loginItemAtStartup and applyLoginItem. The machine needs desktop-file-validate and mkfifo on its
 * PATH.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyLoginItem, loginItemAtStartup } from '../../login/login-item';
import { startupLogLines } from '../../login/login-words';
import {
  autostartEntry,
  autostartPath,
  autostartProgram,
  entryIsOn,
  execArg,
  xdgLoginItem,
} from './xdg-autostart';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import { asRoot } from '../../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

let root: string;
let home: string;
beforeEach(() => {
  root = tempDirSync('vx-autostart-');
  // Only the home itself is made. `.config` and `autostart` are absent at first, so a test that
  // puts something at the entry's place creates them itself.
  home = path.join(root, 'home');
  mkdirSync(home);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const EXE = '/opt/Vistrel/vistrel';

describe('where the entry lives and what it starts', () => {
  // A relative XDG_CONFIG_HOME counts as unset; otherwise the entry's place would change with the
  // working directory.
  it.each([
    ['an absolute XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/x/conf' }, '/x/conf/autostart/vistrel.desktop'],
    ['XDG_CONFIG_HOME unset', {}, '/h/.config/autostart/vistrel.desktop'],
    ['a relative XDG_CONFIG_HOME', { XDG_CONFIG_HOME: 'conf' }, '/h/.config/autostart/vistrel.desktop'],
  ])('%s', (_name, env, want) => {
    expect(autostartPath(env, '/h')).toBe(want);
  });

  it('names the AppImage only when this process runs from it', () => {
    const image = path.join(root, 'Vistrel.AppImage');
    writeFileSync(image, '#!/bin/sh\n');
    // Nothing exists at this mount path. Whether the process runs from the AppImage is settled by
    // comparing the executable's path with APPDIR.
    const mount = '/tmp/.mount_VistrX';
    const inside = `${mount}/vistrel`;
    expect(autostartProgram({ APPIMAGE: image, APPDIR: mount }, inside)).toBe(image);
    // Inherited by a copy started from the AppImage's terminal: not this copy's file.
    expect(autostartProgram({ APPIMAGE: image, APPDIR: mount }, EXE)).toBe(EXE);
    expect(autostartProgram({ APPIMAGE: image }, EXE)).toBe(EXE);
    // A relative APPIMAGE is not used even from inside the mount, since a login session would
    // resolve it against some other working directory.
    expect(autostartProgram({ APPIMAGE: 'Vistrel.AppImage', APPDIR: mount }, inside)).toBe(inside);
  });
});

describe('execArg', () => {
  // JavaScript halves the backslashes in these literals: the eight in the backslash row are four
  // in the entry, standing for one in the path. A percent sign is doubled because a single one
  // starts a field code in an Exec value.
  it.each([
    ['plain', '/opt/Vistrel/vistrel', '/opt/Vistrel/vistrel'],
    ['blank', '/home/a b/Vistrel.AppImage', '"/home/a b/Vistrel.AppImage"'],
    ['dollar', '/home/$me/V.AppImage', '"/home/\\$me/V.AppImage"'],
    ['percent only', '/home/100%/V.AppImage', '"/home/100%%/V.AppImage"'],
    ['backslash', '/home/a\\b/V', '"/home/a\\\\\\\\b/V"'],
    ['double quote', '/home/a"b/V', '"/home/a\\"b/V"'],
    ['backtick', '/home/a`b/V', '"/home/a\\`b/V"'],
  ])('%s', (_name, argument, want) => {
    expect(execArg(argument)).toBe(want);
    // Every such entry is one the desktop accepts.
    const file = path.join(root, 'vistrel.desktop');
    writeFileSync(file, autostartEntry(argument));
    // execFileSync throws when the validator exits non-zero; comparing with the empty string also
    // rejects remarks printed on a successful exit.
    expect(execFileSync('desktop-file-validate', [file], { encoding: 'utf8' })).toBe('');
  });
});

describe('entryIsOn', () => {
  const entry = autostartEntry(EXE);
  // The entry ends in a line feed, so the appended `Hidden=true` becomes a line of its own. The
  // row for another copy is a valid, enabled entry that merely starts a different program, and so
  // reads off for this one.
  it.each([
    ['our own entry', entry, true],
    ['with CRLF lines', entry.replace(/\n/g, '\r\n'), true],
    ['switched off with Hidden=true', `${entry}Hidden=true\n`, false],
    ['switched off by GNOME', entry.replace('enabled=true', 'enabled=false'), false],
    ['another copy of the app', autostartEntry('/usr/bin/vistrel'), false],
    ['an empty file', '', false],
  ])('%s', (_name, text, want) => {
    expect(entryIsOn(text, EXE)).toBe(want);
  });
});

describe('xdgLoginItem on a temporary home', () => {
  // Needs root, because the test starts a process under another user id.
  it.runIf(asRoot('a second user'))(
    'the first launch makes the folder and the exact entry at 0644, readable by another user',
    async () => {
      const port = xdgLoginItem({ XDG_CONFIG_HOME: 'relative' }, home, EXE);
      expect(port.file).toBe(path.join(home, '.config', 'autostart', 'vistrel.desktop'));
      // Under this umask a file requested at 0644 would come out at 0600, so finding 0644 below
      // shows that the mode does not depend on the umask.
      process.umask(0o077);
      try {
        // Not asked yet means a first launch: the item is switched on although the stored setting
        // says false, and the patch records both the choice and the asking.
        expect(
          await loginItemAtStartup({ launchAtLogin: false, launchAtLoginAsked: false }, port),
        ).toMatchObject({
          patch: { launchAtLogin: true, launchAtLoginAsked: true },
          registered: true,
        });
      } finally {
        // The umask belongs to the whole process, so it must not stay at 077 for the tests that
        // follow.
        process.umask(0o022);
      }
      expect(readFileSync(port.file, 'utf8')).toBe(
        [
          '[Desktop Entry]',
          'Type=Application',
          'Name=Vistrel',
          'Comment=Every local agent service, watched and opened in one window',
          'Exec=/opt/Vistrel/vistrel --hidden',
          'Terminal=false',
          'X-GNOME-Autostart-enabled=true',
          '',
        ].join('\n'),
      );
      expect(statSync(port.file).mode & 0o777).toBe(0o644);
      expect(execFileSync('desktop-file-validate', [port.file], { encoding: 'utf8' })).toBe('');
      // Another user needs search permission on the folders leading to the file, and those made
      // under the 077 umask lack it. Opening them leaves the file's own mode as the thing tested.
      chmodSync(root, 0o755);
      for (const dir of [home, path.join(home, '.config'), path.dirname(port.file)]) chmodSync(dir, 0o755);
      // Root passes mode checks, so a read by this process would prove nothing about other users.
      const read = spawnSync('cat', [port.file], { uid: 65534, gid: 65534, encoding: 'utf8' });
      expect(read.stdout).toContain('Exec=/opt/Vistrel/vistrel --hidden');
      expect(await port.get()).toEqual({ openAtLogin: true, status: 'enabled' });
    },
  );

  it('an entry with Hidden=true reads off, the setting follows, and choosing on rewrites it', async () => {
    const conf = path.join(root, 'conf');
    const port = xdgLoginItem({ XDG_CONFIG_HOME: conf }, home, EXE);
    mkdirSync(path.dirname(port.file), { recursive: true });
    writeFileSync(port.file, `${autostartEntry(EXE)}Hidden=true\n`);
    // Once the person has been asked, the file wins over the stored setting: `true` is patched to
    // `false` and the entry is not switched back on.
    expect(await loginItemAtStartup({ launchAtLogin: true, launchAtLoginAsked: true }, port)).toMatchObject({
      patch: { launchAtLogin: false },
    });
    expect(await applyLoginItem(true, port)).toBeNull();
    // The entry is replaced whole rather than edited, which is how the `Hidden` line disappears.
    expect(readFileSync(port.file, 'utf8')).toBe(autostartEntry(EXE));
  });

  it('turning off removes the entry, and a missing one is no error', async () => {
    const port = xdgLoginItem({}, home, EXE);
    await port.set(true);
    await port.set(false);
    expect(existsSync(port.file)).toBe(false);
    // The entry is already gone here; a rejection would fail the test.
    await port.set(false);
    expect(await port.get()).toEqual({ openAtLogin: false, status: 'not-registered' });
  });

  it('a named pipe, a folder or an oversized file at the entry reads as not registered', async () => {
    const port = xdgLoginItem({}, home, EXE);
    mkdirSync(path.dirname(port.file), { recursive: true });
    execFileSync('mkfifo', [port.file]);
    // Opening a named pipe for reading waits for a writer, so a plain call could hang the test.
    // The call is handed over as source text, with its paths embedded as JSON strings, to run
    // under a deadline.
    const read = await withinDeadline({
      imports: "import { xdgLoginItem } from './xdg-autostart';",
      run: `xdgLoginItem({}, ${JSON.stringify(home)}, ${JSON.stringify(EXE)}).get()`,
      resolveDir: import.meta.dirname,
    });
    expect(read).toEqual({ value: { openAtLogin: false, status: 'not-registered' } });
    rmSync(port.file);
    mkdirSync(port.file);
    expect(await port.get()).toEqual({ openAtLogin: false, status: 'not-registered' });
    rmSync(port.file, { recursive: true });
    // The entry is valid and enabled up to the filler, which is only a comment line, so its size
    // is what makes it read as not registered.
    writeFileSync(port.file, autostartEntry(EXE) + '#'.repeat(70_000));
    expect(await port.get()).toEqual({ openAtLogin: false, status: 'not-registered' });
  });

  it('a link planted at the temporary name is replaced, never written through', async () => {
    const port = xdgLoginItem({}, home, EXE);
    mkdirSync(path.dirname(port.file), { recursive: true });
    const victim = path.join(root, 'victim');
    writeFileSync(victim, 'keep');
    // Must be the temporary name the port itself uses, the entry's path with the process id, or
    // the link would not be met. Writing through it would overwrite `victim`.
    symlinkSync(victim, `${port.file}.${process.pid}.tmp`);
    await port.set(true);
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    expect(readFileSync(port.file, 'utf8')).toBe(autostartEntry(EXE));
    expect(existsSync(`${port.file}.${process.pid}.tmp`)).toBe(false);
  });

  it('writes an entry the desktop accepts for a path with blanks, quotes, $ and %', async () => {
    // This program is not created on disk; only its path is quoted, validated and then recognised
    // again by `get`.
    const program = path.join(root, `it's "my" $HOME 100% copy`, 'Vistrel.AppImage');
    const port = xdgLoginItem({}, home, program);
    expect(await applyLoginItem(true, port)).toBeNull();
    expect(execFileSync('desktop-file-validate', [port.file], { encoding: 'utf8' })).toBe('');
    expect(await port.get()).toEqual({ openAtLogin: true, status: 'enabled' });
  });

  // Written raw, a line feed would end the Exec value and turn the rest of the path into a key of
  // its own, here a second `Exec`.
  it.each([
    ['a line feed', '/tmp/a\nExec=/bin/sh -c id/Vistrel.AppImage'],
    ['a carriage return', '/tmp/a\rExec=/bin/sh/Vistrel.AppImage'],
    ['a tab', '/tmp/a\tb/Vistrel.AppImage'],
    ['a NUL', '/tmp/a\u0000b/Vistrel.AppImage'],
    ['a DEL', '/tmp/a\u007fb/Vistrel.AppImage'],
  ])('writes no entry for a program path holding %s, and says why on one line', async (_what, program) => {
    const port = xdgLoginItem({}, home, program);
    // JSON.stringify escapes characters below U+0020 but leaves U+007F as it is, so that one is
    // replaced by hand. The expected message thereby stays printable on one line.
    const shown = JSON.stringify(program).replace('\u007f', '\\u007f');
    const why = `the program's path ${shown} holds a control character, so no login item is written`;
    const result = await loginItemAtStartup({ launchAtLogin: false, launchAtLoginAsked: false }, port);
    expect(result).toEqual({ patch: null, registered: false, needsApproval: false, refused: why });
    expect(existsSync(port.file)).toBe(false);
    // The refusal comes before anything is created, so the folder is missing too.
    expect(existsSync(path.dirname(port.file))).toBe(false);
    const lines = startupLogLines(result);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(why);
    // eslint-disable-next-line no-control-regex
    expect(lines[0]).not.toMatch(/[\u0000-\u001f\u007f]/);
    expect(await applyLoginItem(true, port)).toBe(why);
    // Turning off still works: there is nothing to remove.
    expect(await applyLoginItem(false, port)).toBeNull();
  });

  it('a write that fails is thrown and leaves no temporary file', async () => {
    const port = xdgLoginItem({}, home, EXE);
    // A folder at the entry's own path, non-empty once `x` is written, cannot be replaced by a
    // file. Its parent exists as well, so the failure comes from the target and not from a missing
    // folder.
    mkdirSync(port.file, { recursive: true });
    writeFileSync(path.join(port.file, 'x'), '');
    await expect(port.set(true)).rejects.toThrow();
    // `set` rejects, while applyLoginItem turns the same failure into text. Several error codes
    // are accepted because the system call decides which one is reported.
    expect(await applyLoginItem(true, port)).toMatch(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(existsSync(`${port.file}.${process.pid}.tmp`)).toBe(false);
  });
});
