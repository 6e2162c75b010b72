/*
 * Checks `showPath` against real folders, files, links and pipes in a temporary directory, with a
 * fake shell that only records. Each test calls `world` for a home of its own, registers paths
 * with `serve` and asks for them with `show`. Whether a path landed in `opened` or in `revealed`
 * tells which way it took. The mode bits, links and pipe come from the real file system, while the
 * operating system's name is a parameter, so the macOS rule can be tested elsewhere.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeDescriptor, makeSnapshot } from '../../../../test/fixtures/snapshots';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import type { OsName } from '../../platform/port';
import { showPath } from './show-path';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

const root = tempDirSync('ipc-show-path-');
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the homes, so tests sharing `root` never see each other's files.
 */
let n = 0;

/**
 * `openFailure` is what both shell calls answer; the empty default means success.
 */
function world(os: OsName = 'linux', openFailure = '') {
  const home = join(root, `home-${n++}`);
  mkdirSync(home, { recursive: true });
  const opened: string[] = [];
  const revealed: string[] = [];
  const snapshots: ServiceSnapshot[] = [];
  // Adds to the array that `show` reads at each call, so services can be registered at any point
  // before asking.
  const serve = (key: string, data: string, tokenFile = `${home}/${key}.token`): void => {
    snapshots.push(
      makeSnapshot(key, {
        descriptorPath: `${home}/services/${key}.json`,
        descriptor: makeDescriptor(key, { paths: { data }, auth: { tokenFile } }),
      }),
    );
  };
  const show = (path: unknown) =>
    showPath(
      {
        os,
        home,
        // Written with `~/` so that the expansion of the services folder is exercised too.
        servicesDir: () => '~/services',
        snapshots: () => snapshots,
        shell: {
          openPath: async (path) => (opened.push(path), openFailure),
          showItemInFolder: async (path) => (revealed.push(path), openFailure),
        },
      },
      path,
    );
  return { home, opened, revealed, serve, show };
}

describe('showPath', () => {
  it('matches a leading ~/ and the spelled-out home both ways, and opens a folder', async () => {
    const w = world();
    mkdirSync(join(w.home, 'data-a'));
    mkdirSync(join(w.home, 'data-b'));
    // One service writes its folder with `~/` and the other in full, and each is then asked for in
    // the opposite form. Both sides are expanded before they are compared.
    w.serve('a.default', '~/data-a');
    w.serve('b.default', join(w.home, 'data-b'));
    await expect(w.show(join(w.home, 'data-a'))).resolves.toEqual({ ok: true });
    await expect(w.show('~/data-b')).resolves.toEqual({ ok: true });
    expect(w.opened).toEqual([join(w.home, 'data-a'), join(w.home, 'data-b')]);
    expect(w.revealed).toEqual([]);
  });

  it('makes the services folder 0700 before it opens it', async () => {
    const w = world();
    // `world` does not create this folder, so its existence afterwards is the work of `showPath`.
    await expect(w.show('~/services')).resolves.toEqual({ ok: true });
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(join(w.home, 'services')).mode & 0o777).toBe(0o700);
    expect(w.opened).toEqual([join(w.home, 'services')]);
  });

  it('reveals, never opens, a bundle, a link to one, a file, a named pipe and a path that is not there', async () => {
    const w = world();
    const bundle = join(w.home, 'Tool.app');
    mkdirSync(join(bundle, 'Contents'), { recursive: true });
    // The link's own name has no `.app` ending, so the bundle is recognised only after the link is
    // resolved.
    symlinkSync(bundle, join(w.home, 'tool-link'));
    writeFileSync(join(w.home, 'file.txt'), 'x');
    execFileSync('mkfifo', [join(w.home, 'pipe')]);
    const asked = [
      `${bundle}/`,
      join(w.home, 'tool-link'),
      join(w.home, 'file.txt'),
      join(w.home, 'pipe'),
      join(w.home, 'gone'),
    ];
    // Each path is registered as a data folder; otherwise all would be refused before the choice
    // between opening and revealing.
    asked.forEach((path, i) => w.serve(`s${i}.default`, path));
    for (const path of asked) await expect(w.show(path)).resolves.toEqual({ ok: true });
    expect(w.opened).toEqual([]);
    // Paths are handed over as asked, so the first one keeps its trailing slash.
    expect(w.revealed).toEqual(asked);
  });

  // The folder's name does not end in `.app`, so only the `Info.plist` test can mark it as a
  // bundle, and that test applies to macOS alone.
  it.each([
    ['darwin', 'revealed'],
    ['linux', 'opened'],
  ] as const)('on %s a folder holding Contents/Info.plist is %s', async (os, how) => {
    const w = world(os);
    const pane = join(w.home, 'Sound.prefPane');
    mkdirSync(join(pane, 'Contents'), { recursive: true });
    writeFileSync(join(pane, 'Contents', 'Info.plist'), '<plist/>');
    w.serve('p.default', pane);
    await w.show(pane);
    expect(how === 'revealed' ? w.revealed : w.opened).toEqual([pane]);
  });

  it('refuses a path no service names, and throws for one that is no text', async () => {
    const w = world();
    w.serve('a.default', '~/data');
    // The comparison is of exact text after `~/` is expanded. Dots are not resolved and a trailing
    // slash is not removed, so even the served data folder is refused when written with a slash at
    // its end.
    for (const path of ['/etc', '~/data/../../etc', '', `${w.home}/data/`, '~/services/../..'])
      await expect(w.show(path)).resolves.toEqual({ ok: false, error: 'not a path this app shows' });
    // A value that is no text is a caller's mistake and rejects, unlike an unlisted path, which
    // gets an answer.
    await expect(w.show(['~/data'])).rejects.toThrow('not a path');
    expect([...w.opened, ...w.revealed]).toEqual([]);
  });

  it('answers the opener’s words when a folder cannot be opened or a file cannot be shown', async () => {
    const w = world('linux', 'no file manager');
    mkdirSync(join(w.home, 'data'));
    // This is the default token path that `serve` puts in the descriptor, so the file is listed
    // and takes the revealing path.
    writeFileSync(join(w.home, 'a.default.token'), 'x');
    w.serve('a.default', '~/data');
    await expect(w.show('~/data')).resolves.toEqual({ ok: false, error: 'no file manager' });
    await expect(w.show(join(w.home, 'a.default.token'))).resolves.toEqual({
      ok: false,
      error: 'no file manager',
    });
  });
});
