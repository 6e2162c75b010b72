import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setLoopbackConnectionCheck, setLoopbackOwnerCheck } from '@vistrel/service-host';
import { connectionUnknownText, loopbackOwnerOf, request } from '@vistrel/service-host';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeDescriptor } from '../../../test/fixtures/snapshots';
import { t } from '../../core/texts/lookup';
import type { StartupDeps } from './shell-start';
import { standInNeighbours, standInServices, standInUpdater } from './test-support/stand-ins';
import { pressMenuItem } from '../platform/browser/native/recorded';
import type { Neighbours } from './test-support/stand-ins';
import { unaskedConsoles } from '../consoles/test-support/unasked-consoles';
import { startupRig } from './test-support/startup-rig';
import { BUILD_STEPS, RUN_STEPS } from './startup/start-steps';
import type { ShellStep } from './startup/start-steps';
import type { RecordingPlatformOptions } from '../test-support/recording-platform';
import { recordingNeighbours } from '../../../test/fixtures/neighbours/recording-neighbours';
import { connect } from 'node:net';
import { channelAddress } from '../../core/consoles/node/channel/channel-address';
import { CHANNEL_KEY_FILE } from '../../core/consoles/channel/channel-types';

/**
 * Filled by the tests as they open things and emptied after each one. splice(0) takes the entries
 * out, so a cleanup runs once and is not repeated after the next test; reverse() closes the newest
 * first, so a server opened after its rig goes before that rig.
 */
const cleanups: (() => void)[] = [];
// The two loopback checks belong to the service-host package, not to a rig, so they outlive the
// shell that set them. Clearing them here keeps one test's fake readText from answering a request
// made in the next.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  setLoopbackOwnerCheck(undefined);
  setLoopbackConnectionCheck(undefined);
});

function rig(
  options: RecordingPlatformOptions = {},
  over: Partial<StartupDeps> = {},
  neighbours: Partial<Neighbours> | ((journal: string[]) => Neighbours) = {},
) {
  const r = startupRig(
    options,
    typeof neighbours === 'function' ? neighbours : () => standInNeighbours(neighbours),
    over,
  );
  // Registered before the test has done anything, so a failed expectation still leaves the rig
  // closed.
  cleanups.push(() => r.close());
  // The app's link handler logs each link it takes; none of these names a known agent.
  const links = () => r.log.filter((line) => line.startsWith('deep link'));
  // `links` is a function because the log goes on growing: each call filters what has been logged
  // by then.
  return { ...r, links };
}

/**
 * Picks the step ids out of the mixed journal in the order they ran. 'step ' is five characters,
 * so 'step tray' gives 'tray', while a platform call such as 'ipc.serve' is dropped.
 */
const steps = (journal: readonly string[]) =>
  journal.filter((line) => line.startsWith('step ')).map((line) => line.slice(5));

describe('the start-up order', () => {
  it('builds every construction step in order, then runs every run step, showing the window and logging the start', async () => {
    const r = rig();
    // true means the start went through to its end; a start that steps aside resolves to false.
    expect(await r.shell.ready()).toBe(true);
    const ids = steps(r.platform.journal);
    // Exact equality, so a step that is missing, repeated or moved fails here. It also proves that
    // the step lines exist, which the index comparisons below rely on: indexOf gives -1 for an
    // absent line, and any call would count as later than that.
    expect(ids).toEqual([...BUILD_STEPS, ...RUN_STEPS]);
    const journal = r.platform.journal;
    expect(journal.indexOf('ipc.serve')).toBeGreaterThan(journal.indexOf('step ipc-handlers'));
    expect(journal.indexOf('windows.createMain')).toBeGreaterThan(journal.indexOf('step show-window'));
    // The start line has to be the last one logged once ready() resolves.
    expect(r.log.at(-1)).toBe(`started 1.2.3 watching ${r.servicesDir}`);
  });

  it('runs each step after the steps it needs, whatever else moves in the lists', async () => {
    const r = rig();
    await r.shell.ready();
    const ids = steps(r.platform.journal);
    // Real dependencies between steps, apart from the exact lists, so the lists may be reordered
    // as long as these pairs hold. The third entry takes no part in the check; it is there to be
    // printed with a broken pair. Add a row when a step begins to need another.
    const needs: [before: ShellStep, after: ShellStep, why: string][] = [
      ['settings-store', 'monitor', 'the monitor reads the settings'],
      ['organizations', 'monitor', 'the monitor asks the organization store'],
      ['monitor', 'console-host', 'the console host reads the monitor'],
      ['step-aside', 'ipc-handlers', 'a start that steps aside serves nothing'],
      ['ipc-handlers', 'show-window', 'the page finds its handlers'],
      ['monitor-listeners', 'monitor-start', 'the first change is heard'],
      ['monitor-start', 'updater-start', 'the updater waits for the monitor'],
      ['reinstall-restore', 'login-item', 'the login item is read once a restore has put it back'],
      ['relaunch-marker', 'hidden-start', 'a relaunch after an install starts hidden'],
      ['hidden-start', 'launch-analytics', 'the launch kind tells a hidden start'],
      ['hidden-start', 'resume-marker', 'a hidden start drops the resume marker'],
      ['resume-marker', 'show-window', 'the window opens on the resumed page'],
    ];
    const at = (id: ShellStep) => ids.indexOf(id);
    // Keeps the broken pairs, so a failure shows them with their reasons. The `>= 0` matters: a
    // missing `before` has index -1, which is less than any real position and would pass. A
    // missing `after` fails by itself, since 3 < -1 is false.
    expect(needs.filter(([before, after]) => !(at(before) >= 0 && at(before) < at(after)))).toEqual([]);
  });

  it('steps aside for an install under way: no handler, no timer of the ready step, no window', async () => {
    const stepped: string[] = [];
    const r = rig(
      {},
      {},
      {
        // A version instead of null is what makes this start step aside.
        pendingInstallVersion: () => '2.0.0',
        stepAside: (version) => stepped.push(version),
      },
    );
    // Building the shell has armed timers already, so the count is taken here and must be
    // unchanged after ready().
    const armed = r.clock.armed.length;
    expect(await r.shell.ready()).toBe(false);
    expect(stepped).toEqual(['2.0.0']);
    // The last step in the journal is the one that stepped aside, so nothing later in the run list
    // was entered.
    expect(steps(r.platform.journal).at(-1)).toBe('step-aside');
    expect(r.platform.journal).not.toContain('ipc.serve');
    expect(r.platform.windows).toEqual([]);
    expect(r.clock.armed.length).toBe(armed);
  });

  it('arms every shell timer of the block unreferenced: the window’s ticks, the Plexor tick and the warm-up at 3 s', async () => {
    const r = rig();
    // Read before ready(), so these are the timers of construction alone. Each row is delay,
    // unreferenced, repeating: two ticks that repeat and two single shots at 3 s. An unreferenced
    // timer does not keep the process alive. Inside these callbacks `t` is a timer and hides the
    // imported text lookup.
    expect(r.clock.armed.map((t) => [t.ms, t.unref, t.every])).toEqual([
      [15_000, true, true],
      [60_000, true, true],
      [3000, true, false],
      [3000, true, false],
    ]);
    const before = r.clock.armed.length;
    await r.shell.ready();
    // Only timers armed from `before` on are searched, which leaves out the 60 s tick of
    // construction. What is found is the repeating timer that ready() itself adds.
    const roll = r.clock.armed.slice(before).find((t) => t.every);
    expect([roll?.ms, roll?.unref]).toEqual([60_000, true]);
  });

  it('a hidden start makes no window, hides the Dock icon, starts the update grace and drops a resume marker unused', async () => {
    const r = rig({ os: 'darwin', argv: ['/app/vistrel', '--hidden'] });
    mkdirSync(r.dataDir, { recursive: true });
    // Written after the shell is built but before ready(), because the marker is handled in a run
    // step. A start with a window would open on this page.
    writeFileSync(join(r.dataDir, '.resume-route.json'), JSON.stringify({ page: 'activity' }));
    await r.shell.ready();
    expect(r.platform.windows).toEqual([]);
    expect(r.platform.journal).toContain('dock.hide');
    // 600,000 ms is ten minutes, armed as a single shot; the hidden install test further down
    // waits it out.
    expect(r.clock.armed.filter((t) => t.ms === 600_000 && !t.every)).toHaveLength(1);
    expect(existsSync(join(r.dataDir, '.resume-route.json'))).toBe(false);
    // Deleting the file is not enough: its page must not have been queued as a navigation either.
    expect(r.shell.navigation.take()).toBeNull();
  });
});

describe('the page and the window', () => {
  it('answers status and navigateTake behind the guard; the second of two early navigations is taken once', async () => {
    const r = rig();
    await r.shell.ready();
    // No page has taken a navigation yet, so both are held and the later replaces the earlier. The
    // first take returns 'sessions' and empties the slot; the second returns null.
    r.shell.navigation.navigate({ page: 'service', key: 'a.default' });
    r.shell.navigation.navigate({ page: 'sessions', key: 'all' });
    await expect(r.platform.levers.invoke('vx:navigate-take')).resolves.toEqual({
      page: 'sessions',
      key: 'all',
    });
    await expect(r.platform.levers.invoke('vx:navigate-take')).resolves.toBeNull();
    await expect(
      r.platform.levers.invoke('vx:status', [], { frameUrl: 'https://evil.example/' }),
    ).rejects.toThrow("not the app's own page");
    const status = (await r.platform.levers.invoke('vx:status')) as { servicesDir: string };
    expect(status.servicesDir).toBe(r.servicesDir);

    // A reload between two navigations: the next one waits for the reloaded page's take.
    const window = r.platform.windows[0]!;
    // After a reload the page counts as not listening until it takes again. So 'activity' is held
    // and nothing is sent, the take hands it over, and from then on 'overview' is pushed straight
    // to the page.
    window.page.reload();
    r.shell.navigation.navigate({ page: 'activity' });
    expect(window.page.sentOn('vx:navigate')).toEqual([]);
    await expect(r.platform.levers.invoke('vx:navigate-take')).resolves.toEqual({ page: 'activity' });
    r.shell.navigation.navigate({ page: 'overview' });
    expect(window.page.sentOn('vx:navigate')).toEqual([{ page: 'overview' }]);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])(
    'packaged %s: registers as the handler of its link scheme in its step %i times',
    async (packaged, times) => {
      const r = rig({ packaged });
      await r.shell.ready();
      // Cuts the journal down to the stretch between two step lines, so only a registration made
      // inside the link-scheme step is counted. The second indexOf runs on the shortened list, and
      // its position is relative to that.
      const journal = r.platform.journal.slice(r.platform.journal.indexOf('step link-scheme'));
      expect(
        journal
          .slice(0, journal.indexOf('step link-handler'))
          .filter((l) => l === 'app.setAsDefaultProtocolClient'),
      ).toHaveLength(times);
    },
  );

  it('makes the tray in its step; a push draws it, and its pause item pauses for exactly one hour', async () => {
    const r = rig();
    await r.shell.ready();
    const journal = r.platform.journal;
    expect(journal.indexOf('tray.create')).toBeGreaterThan(journal.indexOf('step tray'));
    // With the line above, this brackets the creation between the tray step and the step after it.
    expect(journal.indexOf('tray.create')).toBeLessThan(journal.indexOf('step monitor-listeners'));
    r.shell.pushStatus();
    await r.clock.advance(30);
    const tray = r.platform.recorded.trays[0]!;
    const pauseItem = tray.menu?.find((item) => item.label === t('en', 'tray.pause'));
    pauseItem?.click?.();
    // The clock stands still between the click and this line, so the end can be compared to the
    // millisecond. If the click did nothing, because the item was missing or had no handler, the
    // empty string parses to NaN and the comparison fails.
    expect(Date.parse(r.shell.settings.peek().notifications.pausedUntil ?? '')).toBe(
      r.clock.now() + 3_600_000,
    );
  });

  it('shows the window on ready-to-show and records the first show with its time off screen', async () => {
    const r = rig();
    await r.shell.ready();
    const window = r.platform.windows[0]!;
    expect(window.options).toMatchObject({
      width: 1280,
      height: 820,
      minWidth: 960,
      minHeight: 600,
      title: 'Vistrel',
    });
    // The window is made hidden and shown only at ready-to-show. The 500 ms the clock moves in
    // between is the afterHiddenMs recorded below.
    expect(window.visible).toBe(false);
    await r.clock.advance(500);
    window.fire('ready-to-show');
    expect(window.visible).toBe(true);
    expect(r.shell.state.shown.lastShown()).toEqual({ at: new Date(r.clock.time).toISOString(), afterHiddenMs: 500 });
    await r.clock.advance(30);
    expect(window.page.sentOn('vx:status-push')).toHaveLength(1);
    window.close();
    // Closing hides the window and does not destroy it, so the app keeps it for the next show.
    expect([window.destroyed, window.visible]).toEqual([false, false]);
  });
});

describe('the agent names and organizations', () => {
  it('carries the held organization map in the status, arms both readers in the ready step unreferenced and the quit stops them', async () => {
    // Each reader command is refused, so nothing here depends on tools installed on the machine.
    const r = rig({}, { readers: { run: () => Promise.reject(new Error('no command in this test')) } });
    mkdirSync(r.dataDir, { recursive: true });
    writeFileSync(
      join(r.dataDir, 'organizations.json'),
      JSON.stringify({
        readAt: '2026-06-01T08:00:00.000Z',
        byRepository: {},
        organizations: { acme: 'Acme', solo: '' },
        personal: 'solo',
      }),
    );
    // The map is read when the store is made: a second start on the same data folder holds it.
    const late = startupRig({}, () => standInNeighbours(), { dataDir: r.dataDir });
    // This start is made without rig(), so it has to register its own cleanup.
    cleanups.push(() => late.close());
    // The status can be read without ready(). 'solo', the personal entry, comes first although the
    // file lists it after 'acme'.
    expect(late.shell.status().organizations.map((o) => o.name)).toEqual(['solo', 'acme']);
    const before = r.clock.armed.length;
    await r.shell.ready();
    const readers = r.clock.armed.slice(before).filter((t) => t.ms === 20_000 || t.ms === 25_000);
    expect(readers.map((t) => [t.ms, t.unref])).toEqual([
      [20_000, true],
      [25_000, true],
    ]);
    r.platform.levers.willQuit();
    // `armed` keeps timers that have been cancelled, so the quit has to be checked against
    // pending().
    expect(r.clock.pending().filter((t) => t.ms === 20_000 || t.ms === 25_000)).toEqual([]);
  });
});

describe('the dashboards and the drawer', () => {
  it('makes both with the window: the page’s drawer state attaches the drawer, a dashboard’s page is asked of the views', async () => {
    const r = rig();
    await r.shell.ready();
    const window = r.platform.windows[0]!;
    expect(window.attached).toEqual([]);
    r.platform.levers.send('vx:drawer-state', [
      { key: 'a.default', open: true, rect: { x: 0, y: 52, width: 900, height: 400 }, height: 380 },
    ]);
    expect(window.attached).toHaveLength(1);
    // A message from another page than the window's is not the window's drawer state.
    r.platform.levers.send('vx:drawer-state', [{ open: false }], { frameUrl: 'https://evil.example/' });
    expect(window.attached).toHaveLength(1);
    // No descriptor was written, so the key is unknown: asking for the page gives null, and
    // showing it is refused with an error instead of throwing.
    await expect(r.platform.levers.invoke('vx:view-page', ['a.default'])).resolves.toBeNull();
    await expect(
      r.platform.levers.invoke('vx:view-show', ['a.default', { x: 0, y: 0, width: 10, height: 10 }, '', 'o']),
    ).resolves.toMatchObject({ ok: false, error: 'unknown service' });
    // A system appearance change reaches the views without a dashboard to repaint.
    expect(r.platform.levers.themeUpdated()).toBe(1);
  });

  it('hands a known service’s show to the window’s views', async () => {
    const r = rig();
    writeFileSync(join(r.servicesDir, 'a.default.json'), JSON.stringify(makeDescriptor('a.default')));
    // The scan is run by hand so that the monitor lists the service before the page asks for it;
    // without it the answer would be 'unknown service', as in the test above.
    await r.shell.monitor.tick(true);
    await r.shell.ready();
    // The views check the service before they load it: one not running is unavailable, not unknown.
    await expect(
      r.platform.levers.invoke('vx:view-show', ['a.default', { x: 0, y: 0, width: 10, height: 10 }, '', 'o']),
    ).resolves.toEqual({ ok: false, error: 'unavailable', stage: 'page' });
  });
});

describe('the update and the menu', () => {
  const readyUpdater = (restarts: string[]) => ({
    ...standInUpdater(),
    state: () => ({ state: 'ready' as const, version: '2.0.0' }),
    readyToInstall: () => true,
    restart: async () => (restarts.push('restart'), true),
  });

  it('sets the menu in its step; its Check for updates is the person’s check', async () => {
    // The first recorder is only a starting value. rig() calls the function with its journal and
    // the variable is replaced, so `recorder.calls` must be read after the rig is made.
    let recorder = recordingNeighbours();
    const r = rig({}, {}, (journal) => (recorder = recordingNeighbours(journal)).neighbours);
    await r.shell.ready();
    const journal = r.platform.journal;
    const set = journal.indexOf('menus.setApplicationMenu');
    expect(set).toBeGreaterThan(journal.indexOf('step app-menu'));
    expect(set).toBeLessThan(journal.indexOf('step tray'));
    pressMenuItem(r.platform.recorded.applicationMenu, t('en', 'menu.file'), t('en', 'menu.checkUpdates'));
    // `true` is the `manual` argument, which marks a check a person asked for.
    expect(recorder.calls).toContain('updater.check true');
  });

  it('asks before the page’s Restart to update ends a running console, and restarts only on yes', async () => {
    const restarts: string[] = [];
    // One running key is enough to make the restart ask first.
    const consoles = { ...standInServices().consoles, runningKeys: () => ['codex.default'] };
    const r = rig(
      {},
      {},
      { build: () => ({ ...standInServices(), consoles }), updater: () => readyUpdater(restarts) },
    );
    await r.shell.ready();
    // Not awaited here: the call settles only after the box is answered, so awaiting it before
    // answer() would hang the test. Button 1 declines and button 0 agrees.
    const asked = r.platform.levers.invoke('vx:update-restart');
    await vi.waitFor(() => expect(r.platform.recorded.messageBoxes).toHaveLength(1));
    r.platform.recorded.messageBoxes[0]!.answer(1);
    await asked;
    expect(restarts).toEqual([]);
    const again = r.platform.levers.invoke('vx:update-restart');
    await vi.waitFor(() => expect(r.platform.recorded.messageBoxes).toHaveLength(2));
    r.platform.recorded.messageBoxes[1]!.answer(0);
    await again;
    await vi.waitFor(() => expect(restarts).toEqual(['restart']));
    // An agreed restart leaves the resume marker, from which the next start picks its page.
    expect(existsSync(join(r.dataDir, '.resume-route.json'))).toBe(true);
  });

  it('installs a ready update by itself 10 min into a hidden start, marking the relaunch hidden', async () => {
    const restarts: string[] = [];
    const r = rig(
      { os: 'darwin', argv: ['/app/vistrel', '--hidden'] },
      {},
      { updater: () => readyUpdater(restarts) },
    );
    await r.shell.ready();
    // One second short of the ten minutes; the next 1000 ms reaches 600,000 and the install
    // begins.
    await r.clock.advance(599_000);
    expect(restarts).toEqual([]);
    await r.clock.advance(1000);
    await vi.waitFor(() => expect(restarts).toEqual(['restart']));
    expect(existsSync(join(r.dataDir, '.relaunch-hidden'))).toBe(true);
  });
});

describe('the quit', () => {
  it('asks before the tray’s Quit ends a running console, then holds the will-quit until the console ended', async () => {
    let ended = 0;
    const consoles = {
      ...standInServices().consoles,
      runningKeys: () => ['codex.default'],
      // Follows `ended`: 1 while the console runs and 0 once endAllForQuit has been called, so the
      // quit sees its work finish.
      runningCount: () => 1 - ended,
      consoleOf: () => ({ label: 'Codex', cwd: '/home/p/site' }),
      endAllForQuit: async () => void ended++,
    };
    const r = rig({}, {}, { build: () => ({ ...standInServices(), consoles }) });
    await r.shell.ready();
    r.shell.pushStatus();
    await r.clock.advance(30);
    r.platform.recorded.trays[0]?.menu?.find((item) => item.label === t('en', 'tray.quit'))?.click?.();
    const box = r.platform.recorded.messageBoxes[0]!;
    expect(box.init.message).toBe('Quit Vistrel and end the work in progress?');
    box.answer(0);
    // Agreeing only asks the app to quit. The will-quit that follows is played by hand below; its
    // true means the quit is being held, and exit code 0 comes after the console has ended.
    await vi.waitFor(() => expect(r.platform.app.quits).toBe(1));
    expect(r.shell.state.quit.quitting()).toBe(true);

    expect(r.platform.levers.willQuit()).toBe(true);
    await vi.waitFor(() => expect(r.platform.app.exits).toEqual([0]));
    expect(ended).toBe(1);
    // The quit stopped what the block started: no tick of the window, Plexor or the digest roll is left.
    expect(
      r.clock
        .pending()
        .filter((t) => t.every)
        .map((t) => t.ms),
    ).toEqual([]);
    expect(r.log).toContain('quit confirmed consoles=1 commands=0');
  });
});

describe('links and checks', () => {
  it('handles a launch link once, after the first scan of an empty services folder', async () => {
    const link = 'vistrel://open?key=a.default';
    const r = rig({ argv: ['/app/vistrel', link] });
    // Queues the link as well as putting it in argv; it must still be handled only once.
    r.shell.state.links.keep(link);
    await r.shell.ready();
    expect(r.links()).toEqual([]);
    await vi.waitFor(
      async () => {
        // The clock is moved inside the retry because the first scan needs both real time for its
        // file reads and clock time for its timers.
        await r.clock.advance(100);
        expect(r.links()).toHaveLength(1);
      },
      { timeout: 5000 },
    );
    expect(r.shell.monitor.meta().scanning).toBe(false);
  });

  it('hands queued links at once when the monitor already lists a service', async () => {
    const r = rig();
    writeFileSync(join(r.servicesDir, 'a.default.json'), JSON.stringify(makeDescriptor('a.default')));
    await r.shell.monitor.tick(true);
    r.shell.state.links.keep('vistrel://x');
    await r.shell.ready();
    // Checked without moving the clock: with a service already listed there is no scan to wait
    // for.
    expect(r.links()).toHaveLength(1);
  });

  it('installs both loopback checks on Linux: a token waits for the open connection’s owner too', async () => {
    let unreadable = false;
    const r = rig(
      {},
      {
        uid: process.getuid?.() ?? 0,
        // Reads the real system files until the flag flips, then fails each read. The uid is this
        // process's own, so the test's server counts as owned by the same user.
        readText: (file) => (unreadable ? Promise.reject(new Error('gone')) : readFile(file, 'utf8')),
      },
    );
    const server = createServer((_req, res) => res.end('{}'));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    cleanups.push(() => server.close());
    const { port } = server.address() as AddressInfo;
    // carriesToken marks the request as bearing a credential, which is what makes it wait for the
    // owner check.
    const ask = () =>
      request(`http://127.0.0.1:${port}`, 'GET', '/x', { Authorization: 'Bearer t0ken' }, 5000, {
        carriesToken: true,
      });
    await expect(ask()).resolves.toMatchObject({ status: 200 });
    unreadable = true;
    // The kept connection was checked once when it opened; a new one is checked again.
    server.closeAllConnections();
    await expect(ask()).rejects.toThrow(connectionUnknownText(port));
    expect(r.log.filter((line) => line.startsWith('loopback_owner unreadable: '))).toHaveLength(1);
  });

  it('logs an unreadable loopback source once per run, cut to 300', async () => {
    const why = 'x'.repeat(400);
    const r = rig({}, { uid: 1000, readText: () => Promise.reject(new Error(why)) });
    // ready() is not called, so the check must be in place from construction. Two different ports
    // are asked, and the failure is still logged once.
    await loopbackOwnerOf(4100);
    await loopbackOwnerOf(4101);
    const lines = r.log.filter((line) => line.startsWith('loopback_owner unreadable: '));
    expect(lines).toHaveLength(1);
    // The 300 covers the whole line, prefix included, so less than 300 characters of the reason
    // remain.
    expect(lines[0]!.length).toBe(300);
  });
});

describe('analytics and failed actions', () => {
  it.each([
    ['a link', ['/app/vistrel', 'vistrel://open?key=a.default'], 'link'],
    ['--background', ['/app/vistrel', '--background'], 'background'],
    ['--hidden', ['/app/vistrel', '--hidden'], 'login'],
    ['nothing', ['/app/vistrel'], 'ordinary'],
  ])(
    'counts a start with %s as %s, then an activity tick 60 s in and every hour, unreferenced',
    async (_, argv, kind) => {
      const told: unknown[] = [];
      const r = rig(
        { argv },
        {
          // Wraps the analytics the shell made and replaces just the two calls being watched.
          analytics: (made) => ({
            ...made,
            started: (launch, counts) => told.push(['started', launch, counts]),
            activeTick: (counts) => told.push(['active', counts]),
          }),
        },
      );
      // The link row also needs launchLink set by hand before ready(), which is when the launch
      // kind is told.
      if (kind === 'link') r.shell.state.launchLink = argv[1]!;
      await r.shell.ready();
      const none = { agents_local: 0, agents_online: 0 };
      expect(told).toEqual([['started', kind, none]]);
      // The first tick falls at 60,000 ms and the next an hour later at 3,660,000 ms, exactly
      // where this advance stops, hence two rows.
      await r.clock.advance(60_000 + 3_600_000);
      expect(told.slice(1)).toEqual([
        ['active', none],
        ['active', none],
      ]);
      expect(
        r.clock.armed.filter((timer) => timer.ms === 60_000 || timer.ms === 3_600_000).every((t) => t.unref),
      ).toBe(true);
    },
  );

  it('journals an unexpected failure, counts an expected one only, and carries no key unpackaged', () => {
    const rows: unknown[] = [];
    const r = rig({}, { bugs: () => ({ add: (row) => (rows.push(row), null) }) });
    r.shell.noteFailed('console', 'spawn_failed');
    r.shell.noteFailed('console', 'admission_low_disk');
    // Only spawn_failed reaches the journal. admission_low_disk is an expected refusal, so it adds
    // no row.
    expect(rows).toEqual([{ where: 'action', kind: 'failed', name: 'spawn_failed', action: 'console' }]);
    expect(r.shell.status().analyticsAvailable).toBe(false);
  });
});

describe('the tray’s pause', () => {
  it('pauses notifications for exactly one hour from the click and pushes a second after its end', async () => {
    const r = rig();
    await r.shell.ready();
    await r.clock.advance(30);
    const clicked = r.clock.time;
    r.shell.pause.pause();
    expect(r.shell.settings.get().notifications.pausedUntil).toBe(
      new Date(clicked + 3_600_000).toISOString(),
    );
    expect(r.shell.pause.paused()).toBe(true);
    // 3,601,000 ms is the hour plus one second, so the push goes out when the pause is already
    // over.
    const end = r.clock.pending().find((t) => t.ms === 3_601_000);
    expect(end?.unref).toBe(true);
    r.shell.pause.resume();
    expect([r.shell.settings.get().notifications.pausedUntil, r.shell.pause.paused()]).toEqual([null, false]);
  });
});

describe('the MCP server of a console', () => {
  it('is the app’s own executable in its script mode running the server script', () => {
    let launch: unknown;
    // The context is handed over while the shell is built, so no ready() is needed to capture the
    // launch.
    rig(
      {},
      { mcpScript: '/app/resources/mcp/server.mjs' },
      {
        build: (context) => ((launch = context.mcpServer()), standInServices()),
      },
    );
    // ELECTRON_RUN_AS_NODE makes an Electron executable behave as plain Node, which lets the app
    // run the script without a separate Node install.
    expect(launch).toEqual({
      command: '/app/vistrel',
      args: ['/app/resources/mcp/server.mjs'],
      env: { ELECTRON_RUN_AS_NODE: '1' },
    });
  });
});

describe('the neighbours’ order', () => {
  it('starts the updater and the estate watcher after the monitor, warms the consoles 3 s in and hands a second launch on', async () => {
    let recorder = recordingNeighbours();
    const r = rig({}, {}, (journal) => (recorder = recordingNeighbours(journal)).neighbours);
    await r.shell.ready();
    const journal = r.platform.journal;
    expect(journal.indexOf('updater.start')).toBeGreaterThan(journal.indexOf('step monitor-start'));
    expect(journal.indexOf('estate.start')).toBeGreaterThan(journal.indexOf('updater.start'));
    // Reaches both 3 s single shots armed at construction. arrayContaining asks only that the two
    // calls happened, in whichever order.
    await r.clock.advance(3000);
    expect(recorder.calls).toEqual(expect.arrayContaining(['consoles.warm', 'consoles.pollSessions']));
    r.platform.levers.secondInstance(['/app/vistrel', 'vistrel://x']);
    expect(r.log.filter((line) => line.startsWith('deep link'))).toHaveLength(1);
  });
});

describe('the console channel', () => {
  it('opens over the console host, answers the MCP server’s own client, and the quit closes it', async () => {
    const consoles = {
      ...standInServices().consoles,
      channel: unaskedConsoles({
        // Supplies only the Sessions status; this is the one part of the console host the test
        // fills in.
        sessionsStatus: () => standInServices().consoles.sessionsStatus(0),
      }),
    };
    const r = rig({}, {}, { build: () => ({ consoles }) });
    await r.shell.ready();
    // Opening uses a real socket and a real key file, so it is waited for in real time and not by
    // moving the clock. The log line comes first because the key is read right after it.
    await vi.waitFor(() => expect(r.log).toContain('console channel open'), { timeout: 5000 });
    // One line in, one line out, as the MCP server asks.
    const key = (await readFile(join(r.dataDir, CHANNEL_KEY_FILE), 'utf8')).trim();
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(channelAddress({ userData: r.dataDir, platform: 'linux', key }));
      let text = '';
      socket.on('connect', () => socket.write(`${JSON.stringify({ key, op: 'console.list' })}\n`));
      socket.on('data', (chunk) => (text += String(chunk)));
      // The answer may arrive in pieces, so it is gathered until the server ends the connection
      // and parsed only then.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(JSON.parse(answer)).toEqual({ ok: true, consoles: [] });
    expect(existsSync(join(r.dataDir, CHANNEL_KEY_FILE))).toBe(true);
    r.platform.levers.willQuit();
    // The key file goes with the channel, but not within the will-quit call itself, hence the
    // wait.
    await vi.waitFor(() => expect(existsSync(join(r.dataDir, CHANNEL_KEY_FILE))).toBe(false), {
      timeout: 5000,
    });
  });

  it('stays closed without a console host', async () => {
    const r = rig();
    await r.shell.ready();
    // Gives a late opening the chance to show itself before its absence is checked.
    await r.clock.advance(100);
    expect(r.log.some((line) => line.startsWith('console channel'))).toBe(false);
    expect(existsSync(join(r.dataDir, CHANNEL_KEY_FILE))).toBe(false);
  });
});
