/*
 * Checks the marker files twice over. First `takeMarker` runs alone, in a child process, against
 * kinds of file it may find at the path. Then a whole start runs on a rig whose data folder holds
 * a marker, and the log, the windows and the page's pending navigation show what the start made of
 * it. In both parts the marker must be gone afterwards, so that it acts on one start.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { standInNeighbours } from '../../test-support/stand-ins';
import { startupRig } from '../../test-support/startup-rig';
import type { StartupRig } from '../../test-support/startup-rig';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it returns it, so a cleanup runs once and is not repeated after
// the next test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

describe('a marker', () => {
  // A case is its name, a function that puts something at the marker's path, and the text expected
  // back; null means that nothing usable was read.
  const cases: [string, (file: string, dir: string) => void, string | null][] = [
    ['absent', () => undefined, null],
    ['a regular file', (file) => writeFileSync(file, '2026-06-01T09:00:00.000Z'), '2026-06-01T09:00:00.000Z'],
    ['larger than a marker is', (file) => writeFileSync(file, 'x'.repeat(5000)), null],
    ['a named pipe', (file) => execFileSync('mkfifo', [file]), null],
    [
      'a link to a file elsewhere',
      (file, dir) => {
        // The target has text of its own, so the test can tell a removed link from a removed or
        // altered target.
        writeFileSync(join(dir, 'target'), 'kept');
        symlinkSync(join(dir, 'target'), file);
      },
      null,
    ],
  ];
  it.each(cases)('%s: read once and removed', async (_, make, text) => {
    const dir = tempDirSync('vx-marker-');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, '.relaunch-hidden');
    make(file, dir);
    // In a child with a deadline: a read that blocks on a FIFO fails, never hangs.
    const taken = await withinDeadline({
      imports: "import { takeMarker } from './start-markers';",
      run: `takeMarker(${JSON.stringify(file)})`,
      resolveDir: import.meta.dirname,
    });
    expect(taken.value).toBe(text);
    // `existsSync` follows links, and the target is still there in the link case, so false here
    // proves that the link itself was removed.
    expect(existsSync(file)).toBe(false);
    if (existsSync(join(dir, 'target'))) expect(readFileSync(join(dir, 'target'), 'utf8')).toBe('kept');
  });
});

describe('the markers at start', () => {
  // The markers are written after the rig is built but before the caller runs `ready()`, which
  // acts on them.
  function start(markers: Record<string, string>, argv: string[] = ['/app/vistrel']): StartupRig {
    const r = startupRig({ argv }, () => standInNeighbours());
    cleanups.push(() => r.close());
    mkdirSync(r.dataDir, { recursive: true });
    for (const [name, text] of Object.entries(markers)) writeFileSync(join(r.dataDir, name), text);
    return r;
  }
  // Stamps a marker by the rig's clock, not the machine's, so its age is exact: one second unless
  // the case says otherwise.
  const at = (r: StartupRig, agoMs = 1000): string => new Date(r.clock.now() - agoMs).toISOString();

  // The relaunch must leave no window at all, not merely a hidden one.
  it('a fresh relaunch marker starts hidden after an automatic install and says so', async () => {
    const r = startupRig({}, () => standInNeighbours());
    cleanups.push(() => r.close());
    mkdirSync(r.dataDir, { recursive: true });
    writeFileSync(join(r.dataDir, '.relaunch-hidden'), at(r));
    await r.shell.ready();
    expect(r.platform.windows).toEqual([]);
    expect(r.log).toContain('update: relaunched as 1.2.3 after an automatic install');
    expect(existsSync(join(r.dataDir, '.relaunch-hidden'))).toBe(false);
  });

  // The columns after the name are the stored route, whether the window belongs behind others, the
  // log line expected (null for none), and the way the window is shown.
  it.each([
    [
      'a page after Restart to update',
      { page: 'activity' },
      false,
      'update: reopened on activity after Restart to update',
      'show',
    ],
    [
      'a page behind other windows',
      { page: 'spend' },
      true,
      'update: reopened on spend behind other windows after an automatic install',
      'showInactive',
    ],
    [
      'the overview behind',
      { page: 'overview' },
      true,
      'update: reopened behind other windows after an automatic install',
      'showInactive',
    ],
    ['the overview', { page: 'overview' }, false, null, 'show'],
  ])('reopens on %s', async (_, route, behind, line, shown) => {
    // Started without markers because the stamp in the route file needs the rig's clock, which
    // exists only once the rig does.
    const r = start({});
    writeFileSync(join(r.dataDir, '.resume-route.json'), JSON.stringify({ at: at(r), route, behind }));
    await r.shell.ready();
    const window = r.platform.windows[0]!;
    // The rig's window does not report itself ready, so the test fires the event before looking at
    // visibility and focus.
    window.fire('ready-to-show');
    // The window is visible either way; focus is what separates `show` from `showInactive`.
    expect([window.visible, window.focused]).toEqual([true, shown === 'show']);
    expect(r.log.filter((l) => l.startsWith('update: reopened'))).toEqual(line === null ? [] : [line]);
    // A route to the overview leaves nothing for the page to take, so the answer is null; other
    // routes come back whole.
    await expect(r.platform.levers.invoke('vx:navigate-take')).resolves.toEqual(
      route.page === 'overview' ? null : route,
    );
    expect(existsSync(join(r.dataDir, '.resume-route.json'))).toBe(false);
  });
});
