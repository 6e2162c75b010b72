/*
 * Runs the shell's start-up on a recording platform and checks what the life-cycle services leave
 * behind: journal lines, log lines, files under the rig's home and stored settings. Some rigs use
 * recording neighbours, whose calls land in the same journal as the start-up's `step` lines, so
 * order can be compared. The others use the live services, which write real files. Work that goes
 * on after `ready()` resolves is polled with `vi.waitFor`. The second group calls
 * `installUnderWay` directly, with hand-made tool answers.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingNeighbours } from '../../../test/fixtures/neighbours/recording-neighbours';
import { liveServices } from '../app/services/live-services';
import { startupRig } from '../app/test-support/startup-rig';
import type { StartupRig } from '../app/test-support/startup-rig';
import type { RecordingPlatformOptions } from '../test-support/recording-platform';
import { SHIPIT_REQUEST } from '../../core/lifecycle/node/install/install';
import { t } from '../../core/texts/lookup';
import { installUnderWay } from './install-aside';
import { LOGIN_ITEMS_PANE } from './login-at-start';
import { launcherPath } from './uninstall-entry';

/**
 * `splice(0)` empties the list while handing its rigs over, so a later test never closes a rig a
 * second time.
 */
const rigs: StartupRig[] = [];
afterEach(() => rigs.splice(0).forEach((r) => r.close()));

/**
 * The rig is listed for closing before the test body gets it, so a failed expectation still closes
 * it.
 */
function live(options: RecordingPlatformOptions): StartupRig {
  const r = startupRig(options, () => liveServices());
  rigs.push(r);
  return r;
}

/**
 * Compares first occurrences, strictly on both sides. An absent entry or an absent `to` step has
 * index -1, which makes the answer false.
 */
const between = (journal: readonly string[], entry: string, from: string, to: string): boolean => {
  const at = journal.indexOf(entry);
  return at > journal.indexOf(`step ${from}`) && at < journal.indexOf(`step ${to}`);
};

describe('the life-cycle services in the start-up', () => {
  it('builds the updater and the estate watcher in their steps, starts them in theirs, stops the watcher at quit', async () => {
    const r = startupRig({}, (journal) => recordingNeighbours(journal).neighbours);
    rigs.push(r);
    await r.shell.ready();
    r.platform.levers.willQuit();
    const journal = r.platform.journal;
    // The filter keeps the rows that are out of place, so a failure prints the misplaced entries
    // instead of a bare false.
    expect(
      [
        ['updater', 'updater', 'estate-updater'],
        ['estate', 'estate-updater', 'outage-alerts'],
        ['updater.start', 'updater-start', 'readers-and-estate-start'],
        ['estate.start', 'readers-and-estate-start', 'link-scheme'],
      ].filter(([entry, from, to]) => !between(journal, entry!, from!, to!)),
    ).toEqual([]);
    // Being last in the journal means that nothing else was recorded after the watcher stopped.
    expect(journal.at(-1)).toBe('estate.stop');
  });

  it('the page’s handlers reach the settings, the updater’s check and a settings patch of the estate watcher', async () => {
    const r = startupRig({}, (journal) => recordingNeighbours(journal).neighbours);
    rigs.push(r);
    await r.shell.ready();
    await expect(r.platform.levers.invoke('vx:settings')).resolves.toEqual(r.shell.settings.get());
    await r.platform.levers.invoke('vx:update-check');
    await r.platform.levers.invoke('vx:settings-update', [{ estate: { enabled: true } }]);
    const journal = r.platform.journal;
    expect(journal).toContain('updater.check true');
    // The slice starts at the switch, so a `checkSoon` recorded before the patch does not count.
    expect(journal.slice(journal.indexOf('estate.switched true'))).toContain('estate.checkSoon');
  });

  it('a development run has the real updater unsupported, fetching nothing, and never registers at login', async () => {
    const r = live({});
    expect(await r.shell.ready()).toBe(true);
    expect(r.shell.status().update).toEqual({ state: 'unsupported' });
    // `loginItemPort` returns null for an unpackaged copy before it looks at the system, so
    // neither a platform login item nor an autostart file comes into play.
    expect(r.shell.loginOs).toBeNull();
    // Gives callbacks that are already queued a turn before the checks that nothing happened.
    await Promise.resolve();
    expect(r.platform.journal.filter((line) => line.startsWith('loginItem.'))).toEqual([]);
    expect(existsSync(join(r.home, '.config', 'autostart'))).toBe(false);
    expect(r.log.filter((line) => /^(login item|reinstall|MCP registration)/.test(line))).toEqual([]);
  });

  it('arms the estate watcher’s first check 90 s after the ready step, unreferenced, and none after the quit', async () => {
    const r = live({});
    r.shell.settings.update({ estate: { enabled: true } });
    // Timers armed so far are counted first, so the slice below holds just those armed from
    // `ready()` on.
    const before = r.clock.armed.length;
    await r.shell.ready();
    const first = r.clock.armed.slice(before).find((timer) => timer.ms === 90_000);
    // An unreferenced timer does not keep a Node process alive by itself.
    expect(first?.unref).toBe(true);
    r.platform.levers.willQuit();
    expect(r.clock.pending().some((timer) => timer.id === first?.id)).toBe(false);
  });

  it('a packaged Linux copy registers its autostart entry at the first launch and stores the choice', async () => {
    const r = live({ packaged: true });
    await r.shell.ready();
    await vi.waitFor(() => expect(r.log).toContain('login item: registered by default'));
    const entry = join(r.home, '.config', 'autostart', 'vistrel.desktop');
    expect(readFileSync(entry, 'utf8')).toContain('Exec=/app/vistrel --hidden');
    // The mask drops the file-type bits of the mode: 0o100644 & 0o777 is 0o644.
    expect(statSync(entry).mode & 0o777).toBe(0o644);
    expect(r.shell.settings.peek()).toMatchObject({ launchAtLogin: true, launchAtLoginAsked: true });
  });

  it('a packaged macOS copy sets the platform’s login item in its step and follows a system change later', async () => {
    const r = live({ os: 'darwin', packaged: true });
    // The choice is stored as on and already asked, so this is not a first launch. The system then
    // reports the item as off, and the start follows it: the setting becomes false and `set` is
    // never called to turn the item back on.
    r.shell.settings.update({ launchAtLogin: true, launchAtLoginAsked: true });
    await r.shell.ready();
    await vi.waitFor(() =>
      expect(r.log).toContain('login item changed in System Settings: launchAtLogin=false'),
    );
    const journal = r.platform.journal;
    expect(journal.indexOf('loginItem.get')).toBeGreaterThan(journal.indexOf('step login-item'));
    expect(journal).not.toContain('loginItem.set');
    expect(r.shell.settings.peek().launchAtLogin).toBe(false);
  });

  it('says so when macOS holds the item for approval, with a silent notice whose click opens Login Items', async () => {
    const r = live({ os: 'darwin', packaged: true });
    // Hand-made: the answer macOS gives while the item waits for the person's approval.
    Object.assign(r.platform.port.loginItem!, {
      get: () => ({ openAtLogin: false, wasOpenedAtLogin: false, status: 'requires-approval' }),
    });
    await r.shell.ready();
    await vi.waitFor(() =>
      expect(r.log).toContain(
        'login item: macOS holds it for approval (System Settings → General → Login Items)',
      ),
    );
    // Looked up by title, so other notifications in the recording do not disturb the check.
    const notice = r.platform.recorded.notifications.find(
      (n) => n.init.title === t('en', 'login.approval.title'),
    );
    expect(notice?.init).toEqual({
      title: t('en', 'login.approval.title'),
      body: t('en', 'login.approval.body'),
      silent: true,
    });
    // The click goes through `openLoginItems`, which opens the pane on macOS alone.
    notice?.click();
    expect(r.platform.recorded.opened).toEqual([LOGIN_ITEMS_PANE]);
    // `openAtLogin: false` together with a pending approval is not read as the person switching
    // the item off, so the stored choice stays on.
    expect(r.shell.settings.peek()).toMatchObject({ launchAtLogin: true, launchAtLoginAsked: true });
  });

  it('restores the MCP entries an uninstall kept, removes the record, and leaves it in a development run', async () => {
    // The command and the arguments belong to an install that is gone. Only `type` and `env`
    // should survive the restore.
    const record = JSON.stringify({
      version: 1,
      at: '2026-05-01T00:00:00.000Z',
      loginItem: false,
      mcp: [
        {
          scope: 'user',
          entry: { type: 'stdio', command: '/gone/vistrel-mcp', args: ['x'], env: { A: '1' } },
        },
      ],
    });
    // The same record meets both kinds of copy: a development run must leave the file alone, a
    // packaged one must use it up.
    for (const packaged of [false, true]) {
      const r = live({ packaged });
      mkdirSync(r.dataDir, { recursive: true });
      writeFileSync(join(r.dataDir, 'restore.json'), record);
      writeFileSync(join(r.home, '.claude.json'), JSON.stringify({ mcpServers: {} }));
      await r.shell.ready();
      if (!packaged) {
        await Promise.resolve();
        expect(existsSync(join(r.dataDir, 'restore.json'))).toBe(true);
        continue;
      }
      await vi.waitFor(() => expect(r.log).toContain('reinstall: MCP registration restored in ["user"]'));
      expect(existsSync(join(r.dataDir, 'restore.json'))).toBe(false);
      const config = JSON.parse(readFileSync(join(r.home, '.claude.json'), 'utf8')) as {
        mcpServers: Record<string, unknown>;
      };
      // The entry is rebuilt, not copied: the command becomes this install's launcher and `['x']`
      // becomes an empty list, while `env` comes through unchanged.
      expect(config.mcpServers.vistrel).toEqual({
        type: 'stdio',
        command: launcherPath(r.platform.port),
        args: [],
        env: { A: '1' },
      });
    }
  });

  // If the start read the system first, it would find no autostart file beside a stored `true`,
  // take that for a change made by the person and store false. `loginAfter` prevents this by
  // chaining the start on the restore's promise.
  it('puts a kept login item back before the start compares it with the stored choice', async () => {
    const r = live({ packaged: true });
    r.shell.settings.update({ launchAtLogin: true, launchAtLoginAsked: true });
    writeFileSync(
      join(r.dataDir, 'restore.json'),
      JSON.stringify({ version: 1, at: '2026-05-01T00:00:00.000Z', loginItem: true, mcp: [] }),
    );
    await r.shell.ready();
    // The empty `mcp` list still counts as a successful restore, which is what lets the record be
    // cleared.
    await vi.waitFor(() => expect(r.log).toContain('reinstall: MCP registration restored in []'));
    await vi.waitFor(() => expect(existsSync(join(r.dataDir, 'restore.json'))).toBe(false));
    expect(r.log).toContain('reinstall: login item restored');
    expect(existsSync(join(r.home, '.config', 'autostart', 'vistrel.desktop'))).toBe(true);
    expect(r.log.filter((line) => line.startsWith('login item changed'))).toEqual([]);
    expect(r.shell.settings.peek().launchAtLogin).toBe(true);
  });

  it('says once that the MCP registration could not be checked when the configuration is not a file', async () => {
    const r = live({ packaged: true });
    // A folder in the file's place makes the read fail. There is no restore record here, so the
    // line can come from the repair alone.
    mkdirSync(join(r.home, '.claude.json'));
    await r.shell.ready();
    await vi.waitFor(() =>
      expect(r.log.filter((line) => line.startsWith('MCP registration not checked: '))).toHaveLength(1),
    );
  });

  it('the uninstall entry of a development run only asks, logs and quits', async () => {
    const r = live({});
    await r.shell.ready();
    await expect(r.shell.uninstall({ deleteData: false })).resolves.toEqual({ ok: true });
    // The quit comes after the answer has been given, so it has to be waited for.
    await vi.waitFor(() => expect(r.platform.app.quits).toBe(1));
    expect(r.log.filter((line) => line.startsWith('uninstall'))).toHaveLength(1);
  });
});

describe('an install under way', () => {
  // Hand-made answers of plutil and launchctl, which this machine does not have.
  const tools = (running: boolean) => async (file: string, args: readonly string[]) => {
    // Tells the calls apart by their arguments: a request for JSON gets the staged bundle's URL,
    // another plutil call gets the version, and anything else gets a job listing, which has a PID
    // line only while the job runs.
    const stdout = args.includes('json')
      ? JSON.stringify({ updateBundleURL: 'file:///Users/p/Library/Caches/x/Vistrel.app' })
      : file.endsWith('plutil')
        ? '2.0.0\n'
        : running
          ? '{\n\t"PID" = 812;\n};\n'
          : '{\n};\n';
    return { code: 0, stdout, stderr: '' } as never;
  };
  const port = (os: 'darwin' | 'linux', packaged: boolean) =>
    ({ os, packaged, app: { version: '1.0.0' } }) as never;

  // The columns are label, system, packaged, request file present, installer running and expected
  // version. Each row after the first changes one condition of the first, which shows that every
  // one of them is needed for an answer of 2.0.0.
  it.each([
    ['a packaged macOS copy while the installer runs', 'darwin', true, true, true, '2.0.0'],
    ['the installer no longer running', 'darwin', true, true, false, null],
    ['no installer request', 'darwin', true, false, true, null],
    ['a development run', 'darwin', false, true, true, null],
    ['Linux', 'linux', true, true, true, null],
  ] as const)('%s: %s', async (_, os, packaged, request, running, version) => {
    const r = live({});
    if (request) {
      mkdirSync(dirname(join(r.home, SHIPIT_REQUEST)), { recursive: true });
      writeFileSync(join(r.home, SHIPIT_REQUEST), 'plist');
    }
    await expect(installUnderWay(port(os, packaged), r.home, tools(running))).resolves.toBe(version);
  });

  it('a tool that throws reads as no install', async () => {
    const r = live({});
    mkdirSync(dirname(join(r.home, SHIPIT_REQUEST)), { recursive: true });
    // The request is in place and the port is a packaged macOS copy, so the rejected call is what
    // turns the answer into null.
    writeFileSync(join(r.home, SHIPIT_REQUEST), 'plist');
    const broken = () => Promise.reject(new Error('spawn EACCES'));
    await expect(installUnderWay(port('darwin', true), r.home, broken)).resolves.toBeNull();
  });
});
