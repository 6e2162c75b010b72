/*
 * Drives `uninstall` over real files in a fresh home for each test, while dialogs, trash, purge
 * and quit are recorded instead of carried out. The flow it pins down asks the person, takes the
 * MCP entries out of the configuration, turns the login item off, writes the restore record,
 * starts the purge helper, removes the app itself and quits on a later turn. A refusal in the
 * registrations steps stops it and puts the entries back; failures after them are logged and the
 * flow goes on to the quit.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Spawned } from '../../core/lifecycle/node/after-exit';
import {
  ALWAYS_KEPT,
  KEPT_FILES,
  purgeAfterExit,
  type Keep,
} from '../../core/lifecycle/node/uninstall/purge';
import { RESTORE_FILE } from '../../core/lifecycle/node/uninstall/restore-record';
import { setWording, t } from '../../core/texts/lookup';
import { recordedPorts, type Recorded, type RecordedOptions } from '../platform/browser/native/recorded';
import type { MainWindow, OsName, ShellPort } from '../platform/port';
import { uninstall, type UninstallDeps } from './uninstall';
import { withinDeadline } from '../../../test/fixtures/processes/fifo-deadline';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

let home: string;
let claude: string;
let data: string;
let logs: string;
// The home is resolved through symbolic links because the tests compare paths as plain strings.
// The data folder is created, since the record is written there; the logs folder stays a mere
// path. `configuration` is declared further down, which works because the hook runs after the
// module has been evaluated.
beforeEach(() => {
  home = fs.realpathSync(tempDirSync('uninstall-home-'));
  claude = join(home, '.claude.json');
  data = join(home, '.local', 'share', 'vistrel');
  logs = join(home, '.local', 'state', 'vistrel');
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(claude, JSON.stringify(configuration));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const launcher = '/opt/Vistrel/resources/bin/vistrel-mcp';
/**
 * Command, arguments and `env` all differ from what a new entry would hold, so a test can tell a
 * verbatim copy from an entry rebuilt at `launcher`.
 */
const oldEntry = { type: 'stdio', command: '/old/place/vistrel-mcp', args: ['--x'], env: { A: '1' } };
/**
 * Holds one entry per scope, the project's being started through node, beside a foreign server and
 * an account. The last two must come through every edit unchanged.
 */
const configuration = {
  mcpServers: { vistrel: oldEntry, other: { command: 'x' } },
  projects: { '/p': { mcpServers: { vistrel: { command: 'node', args: ['/c/out/main/mcp/server.mjs'] } } } },
  oauthAccount: { token: 'kept' },
};
const removedLine = 'uninstall: MCP registration removed from ["user","projects./p"]';
const keptLine =
  'uninstall: login item and registration removed; everything but settings and history is removed after exit';
const allLine = 'uninstall: login item and registration removed; all data is removed after exit';

/**
 * What a test looks at after the flow: the dependencies, which it may still alter before the call,
 * and the record of each side effect.
 */
interface Run {
  deps: UninstallDeps<{ port: true }>;
  recorded: Recorded;
  lines: string[];
  /**
   * `recordThere` is read at the moment the purge is called, which proves that the restore record
   * was written first.
   */
  purges: { pid: number; paths: readonly string[]; keep: Keep | null; recordThere: boolean }[];
  quits: number;
  /**
   * Callbacks meant for the next turn are held here and not run, so a test can look at the state
   * before the quit and then trigger it.
   */
  turns: (() => void)[];
  applyLoginItem: ReturnType<typeof vi.fn>;
}

/**
 * The defaults describe a packaged Linux copy whose login item is on and gives way without a
 * refusal. Each option changes one part of that.
 */
function setup(
  o: {
    os?: OsName;
    packaged?: boolean;
    loginItem?: boolean;
    launchAtLogin?: boolean;
    /**
     * The function form runs at the moment of the refusal, so a test can change the disk between
     * the removal of the entries and the attempt to put them back.
     */
    refusal?: string | (() => string | undefined);
    env?: Record<string, string>;
    execPath?: string;
    recordedOptions?: RecordedOptions;
    shell?: Partial<ShellPort>;
    window?: MainWindow | null;
  } = {},
): Run {
  const ports = recordedPorts(o.recordedOptions);
  const lines: string[] = [];
  const purges: Run['purges'] = [];
  const turns: (() => void)[] = [];
  // Starts almost empty because the `quit` closure below must count on the very object the test
  // receives. `Object.assign` at the end fills this same object; a spread copy would keep showing
  // 0.
  const run = { quits: 0 } as Run;
  // Resolves to undefined when the item gives way and to the system's words when it refuses.
  const applyLoginItem = vi.fn(async () => (typeof o.refusal === 'function' ? o.refusal() : o.refusal));
  run.deps = {
    lang: 'en',
    liveWindow: o.window ?? null,
    loginOs: o.loginItem === false ? null : { port: true },
    settings: { peek: () => ({ launchAtLogin: o.launchAtLogin ?? true }) },
    log: (line) => lines.push(line),
    launcher,
    userData: data,
    logs,
    secondProfile: false,
    platform: {
      os: o.os ?? 'linux',
      packaged: o.packaged ?? true,
      dialogs: ports.dialogs,
      shell: { ...ports.shell, ...o.shell },
      app: { quit: () => run.quits++ },
    },
    applyLoginItem,
    home,
    env: o.env ?? {},
    execPath: o.execPath ?? '/opt/Vistrel/vistrel',
    pid: 4242,
    // A fixed clock, so the record's `at` can be compared exactly.
    now: () => new Date('2026-03-04T05:06:07.089Z'),
    purge: (pid, paths, keep) => {
      // Nothing is deleted. The returned object has just the two listener methods of a spawned
      // process.
      purges.push({ pid, paths, keep, recordThere: fs.existsSync(join(data, RESTORE_FILE)) });
      return { on: () => {}, once: () => {} } as unknown as Spawned;
    },
    cancelStaged: () => [],
    nextTurn: (next) => turns.push(next),
  };
  return Object.assign(run, { recorded: ports.recorded, lines, purges, turns, applyLoginItem });
}

/**
 * Reads the file again at each call, so a value taken before the flow can be compared with one
 * taken after it.
 */
const claudeText = () => fs.readFileSync(claude, 'utf8');
const claudeJson = () => JSON.parse(claudeText());

describe('uninstall asks first', () => {
  it('shows the warning with its buttons, ids and an unticked box, and Cancel touches nothing', async () => {
    const run = setup({ window: {} as MainWindow });
    const before = claudeText();
    // Left unawaited, because the answer stays pending until the test presses a button of the
    // recorded box.
    const answer = uninstall(run.deps);
    await vi.waitFor(() => expect(run.recorded.messageBoxes).toHaveLength(1));
    const box = run.recorded.messageBoxes[0]!;
    // Both ids are positions in `buttons`, so 1 is Cancel: dismissing the box or accepting its
    // default removes nothing.
    expect(box.init).toEqual({
      type: 'warning',
      message: 'Uninstall Vistrel?',
      detail: t('en', 'settings.uninstall.body'),
      buttons: ['Uninstall', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(box.attached).toBe(true);
    expect(box.checkbox).toEqual({ label: 'Also delete my settings and activity history', checked: false });
    // Ticked and then cancelled on purpose: the box must have no effect without the Uninstall
    // button.
    box.tick(true);
    box.answer(1);
    expect(await answer).toEqual({ ok: false, cancelled: true });
    expect(claudeText()).toBe(before);
    expect([run.applyLoginItem.mock.calls, run.purges, run.lines, run.turns]).toEqual([[], [], [], []]);
    expect(fs.readdirSync(data)).toEqual([]);
  });

  it('words the question for macOS there', async () => {
    // The wording is shared by the whole module, so the previous one is put back in `finally`,
    // even when an expectation fails.
    const before = setWording('mac');
    try {
      const run = setup({ os: 'darwin', recordedOptions: { answerMessageBox: () => 1 } });
      expect(await uninstall(run.deps)).toEqual({ ok: false, cancelled: true });
      expect(run.recorded.messageBoxes[0]!.init.detail).toMatch(
        /^Removes the login item and the Vistrel entry/,
      );
    } finally {
      setWording(before);
    }
  });
});

describe('uninstall stops in the registrations step', () => {
  it('puts the entries back at this launcher when the login item is refused, and answers Nothing was removed', async () => {
    // The entries are already out of the configuration when the login item refuses, so "Nothing
    // was removed" is true only because they are put back.
    const run = setup({ refusal: 'the system said no' });
    expect(await uninstall(run.deps, { deleteData: false })).toEqual({
      ok: false,
      error: 'Nothing was removed: the system said no',
    });
    expect(run.applyLoginItem.mock.calls).toEqual([[false, { port: true }]]);
    const now = claudeJson();
    // The entry comes back usable, not as it was: the command is this launcher and `['--x']` is
    // gone, while `type` and `env` stay. The project's entry had neither of those, so it returns
    // with a command and an empty argument list.
    expect(now.mcpServers.vistrel).toEqual({ type: 'stdio', command: launcher, args: [], env: { A: '1' } });
    expect(now.projects['/p'].mcpServers.vistrel).toEqual({ command: launcher, args: [] });
    expect(now.oauthAccount).toEqual({ token: 'kept' });
    expect(run.lines).toEqual([removedLine, 'uninstall stopped: the system said no']);
    expect([run.purges, run.turns, fs.readdirSync(data)]).toEqual([[], [], []]);
  });

  it('answers the partial words when the entries cannot be put back', async () => {
    const run = setup({
      refusal: () => {
        // Breaks the file after the entries were taken out and before they are put back, so the
        // second edit fails on invalid JSON.
        fs.writeFileSync(claude, '{"oauthAccount": {"token": "secret-1"');
        return 'the system said no';
      },
    });
    expect(await uninstall(run.deps, { deleteData: false })).toEqual({
      ok: false,
      error: t('en', 'uninstall.partial', { error: 'the system said no' }),
    });
    expect(run.lines).toEqual([
      removedLine,
      `uninstall: MCP registration not put back: cannot read ${claude}: not valid JSON`,
      'uninstall stopped: the system said no',
    ]);
    // A JSON parser's own message may quote the text it failed on. The log must name the file and
    // the kind of error without repeating its content.
    expect(run.lines.join('\n')).not.toContain('secret-1');
    expect([run.purges, run.turns]).toEqual([[], []]);
  });

  it('stops before the login item when the configuration cannot be edited', async () => {
    // Two configurations that cannot be edited: one cut off in the middle, and a named pipe, on
    // which a plain read would wait for a writer.
    for (const make of [
      () => fs.writeFileSync(claude, '{"mcpServers": '),
      () => {
        fs.rmSync(claude);
        execFileSync('mkfifo', [claude]);
      },
    ]) {
      make();
      // setup()'s ports, in a child with a deadline: a read that blocks on the FIFO fails, never hangs.
      const places = { launcher, userData: data, logs, home };
      // The dependencies are built inside the child's source because functions cannot be sent to
      // another process. The paths go in as JSON, and the result comes back as plain arrays.
      const read = await withinDeadline({
        imports: [
          "import { recordedPorts } from '../platform/browser/native/recorded';",
          "import { uninstall } from './uninstall';",
        ].join('\n'),
        run: `(async (places) => {
          const ports = recordedPorts();
          const [lines, loginCalls, purges, turns] = [[], [], [], []];
          const deps = {
            ...places,
            lang: 'en',
            liveWindow: null,
            loginOs: { port: true },
            settings: { peek: () => ({ launchAtLogin: true }) },
            log: (line) => lines.push(line),
            secondProfile: false,
            platform: {
              os: 'linux',
              packaged: true,
              dialogs: ports.dialogs,
              shell: ports.shell,
              app: { quit: () => {} },
            },
            applyLoginItem: async (...args) => void loginCalls.push(args),
            env: {},
            execPath: '/opt/Vistrel/vistrel',
            pid: 4242,
            now: () => new Date('2026-03-04T05:06:07.089Z'),
            purge: (...args) => {
              purges.push(args);
              return { on: () => {}, once: () => {} };
            },
            cancelStaged: () => [],
            nextTurn: () => turns.push('turn'),
          };
          const answer = await uninstall(deps, { deleteData: true });
          return { answer, lines, loginCalls, purges, turns };
        })(${JSON.stringify(places)})`,
        resolveDir: import.meta.dirname,
      });
      const run = read.value as Record<'loginCalls' | 'purges' | 'turns' | 'lines', unknown[]> & {
        answer: unknown;
      };
      expect(run.answer).toMatchObject({
        ok: false,
        error: expect.stringMatching(/^Nothing was removed: cannot read /),
      });
      // The stop is the only line: editing the configuration comes first, so its failure leaves
      // the login item, the purge and the quit untouched.
      expect(run.lines).toEqual([expect.stringMatching(/^uninstall stopped: cannot read /)]);
      expect([run.loginCalls, run.purges, run.turns]).toEqual([[], [], []]);
    }
  });
});

describe('uninstall goes through', () => {
  it('writes the record before the purge, trashes the AppImage, logs each step and quits once on the next turn', async () => {
    const appImage = join(home, 'Vistrel.AppImage');
    fs.writeFileSync(appImage, '');
    // An AppImage runs from a temporary mount, so `execPath` lies under `APPDIR`. What goes to the
    // trash is the file named by `APPIMAGE`.
    const run = setup({
      env: { APPIMAGE: appImage, APPDIR: '/tmp/.mount_Vistrel' },
      execPath: '/tmp/.mount_Vistrel/vistrel',
    });
    expect(await uninstall(run.deps, { deleteData: false })).toEqual({ ok: true });
    // The data folder is not among the paths to remove. It travels in `keep`, with the names that
    // must stay inside it.
    expect(run.purges).toEqual([
      {
        pid: 4242,
        paths: [logs, join(home, '.config', 'Vistrel'), join(home, '.cache', 'vistrel')],
        keep: { dir: data, names: KEPT_FILES },
        recordThere: true,
      },
    ]);
    // The record holds the entries exactly as they were found, old command included; pointing them
    // at a launcher is left to the restore.
    expect(JSON.parse(fs.readFileSync(join(data, RESTORE_FILE), 'utf8'))).toEqual({
      version: 1,
      at: '2026-03-04T05:06:07.089Z',
      loginItem: true,
      mcp: [
        { scope: 'user', entry: oldEntry },
        { scope: 'projects./p', entry: configuration.projects['/p'].mcpServers.vistrel },
      ],
    });
    // Only the app's own keys go. The project's `mcpServers` stays as an empty object, and the
    // foreign server and the account are unchanged.
    expect(claudeJson()).toEqual({
      mcpServers: { other: { command: 'x' } },
      projects: { '/p': { mcpServers: {} } },
      oauthAccount: { token: 'kept' },
    });
    expect(run.lines).toEqual([removedLine, `uninstall: trash-file ${appImage}`, keptLine]);
    expect(run.recorded.trashed).toEqual([appImage]);
    // The answer is given before the quit, so the caller gets it while the app is still running.
    // Running the held turn then quits exactly once.
    expect(run.quits).toBe(0);
    expect(run.turns).toHaveLength(1);
    run.turns[0]!();
    expect(run.quits).toBe(1);
  });

  it('shows how to remove a package, keeps only the switch with the data deleted, and writes no record', async () => {
    // Without an AppImage in the environment, this Linux copy counts as a package, which the app
    // does not remove itself. The answer 0 closes the box that shows the command; the question is
    // skipped because a decision is passed in.
    const run = setup({ launchAtLogin: false, recordedOptions: { answerMessageBox: () => 0 } });
    expect(await uninstall(run.deps, { deleteData: true })).toEqual({ ok: true });
    expect(run.purges[0]!.keep).toEqual({ dir: data, names: ALWAYS_KEPT });
    // With the data deleted there is nothing to come back to, so no record is left for a later
    // install.
    expect(fs.existsSync(join(data, RESTORE_FILE))).toBe(false);
    expect(run.recorded.messageBoxes.map((b) => b.init)).toEqual([
      {
        type: 'info',
        message:
          'Vistrel is uninstalled from your settings. To remove the app itself: sudo apt remove vistrel',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(run.lines).toEqual([removedLine, 'uninstall: package', allLine]);
    expect(run.turns).toHaveLength(1);
  });

  it('takes the ticked box from the person, and records the login item as off when it was', async () => {
    // The answer 0 serves both boxes: Uninstall in the question and OK in the notice after it. The
    // checkbox stays unticked, so settings and history are kept.
    const run = setup({ launchAtLogin: false, recordedOptions: { answerMessageBox: () => 0 } });
    const answer = uninstall(run.deps);
    await vi.waitFor(() => expect(run.recorded.messageBoxes.length).toBeGreaterThan(0));
    expect(await answer).toEqual({ ok: true });
    expect(run.purges[0]!.keep!.names).toEqual(KEPT_FILES);
    expect(JSON.parse(fs.readFileSync(join(data, RESTORE_FILE), 'utf8')).loginItem).toBe(false);

    const ticked = setup({ loginItem: false, recordedOptions: { answerMessageBox: () => 0 } });
    // Replaced for this run alone, to answer Uninstall with the box ticked in one go.
    ticked.deps.platform.dialogs.messageBoxWithCheckbox = async () => ({
      response: 0,
      checkboxChecked: true,
    });
    expect(await uninstall(ticked.deps)).toEqual({ ok: true });
    expect(ticked.purges[0]!.keep!.names).toEqual(ALWAYS_KEPT);
    // A null `loginOs` skips the login item step altogether, and the uninstall still succeeds.
    expect(ticked.applyLoginItem).not.toHaveBeenCalled();
  });

  it('logs a record that cannot be written, a helper that cannot start and a failed trash, and still quits', async () => {
    const run = setup({
      env: { APPIMAGE: join(home, 'Vistrel.AppImage'), APPDIR: '/tmp/.mount_V' },
      execPath: '/tmp/.mount_V/vistrel',
      recordedOptions: { answerMessageBox: () => 0 },
      shell: { trashItem: async () => Promise.reject(new Error('the Trash is full')) },
    });
    fs.writeFileSync(join(home, 'Vistrel.AppImage'), '');
    fs.rmSync(data, { recursive: true });
    // A plain file where the data folder belongs makes the write of the record fail for real,
    // without a stub.
    fs.writeFileSync(data, 'a file where the folder goes');
    // Throws at the call itself, before any process object exists. The flow must catch this as
    // well as a helper that fails later.
    run.deps.purge = () => {
      throw new Error('a kept name is a plain file name');
    };
    expect(await uninstall(run.deps, { deleteData: false })).toEqual({ ok: true });
    // Each failure leaves its line and the next step still runs. By now the registrations are
    // gone, so stopping would leave the app half removed.
    expect(run.lines).toEqual([
      removedLine,
      expect.stringMatching(/^uninstall: could not write the restore record: /),
      'uninstall: a helper could not start: a kept name is a plain file name',
      `uninstall: trash-file ${join(home, 'Vistrel.AppImage')}`,
      keptLine,
    ]);
    expect(run.recorded.messageBoxes.map((b) => b.init.message)).toEqual([
      'Vistrel is uninstalled. Move the app to the Trash yourself: the Trash is full',
    ]);
    expect(run.turns).toHaveLength(1);
  });

  it('hands the purge this home and system, so it accepts the app’s folders there', async () => {
    const run = setup({ recordedOptions: { answerMessageBox: () => 0 } });
    const calls: string[][] = [];
    // Calls the real `purgeAfterExit` with the options that `uninstall` passes, so its own
    // acceptance of the paths is tested. Only the spawner is replaced, after the spread so that it
    // wins, and no process starts.
    run.deps.purge = (pid, paths, keep, waitMs, options) =>
      purgeAfterExit(pid, paths, keep, waitMs, {
        ...options,
        spawner: (_file, args) => {
          calls.push([...args]);
          return { on: () => {}, once: () => {} } as unknown as Spawned;
        },
      });
    await uninstall(run.deps, { deleteData: true });
    // The first three arguments are left out of the comparison. What remains carries the process
    // id, the data folder with its kept name, and then the paths to remove.
    expect(calls.map((args) => args.slice(3))).toEqual([
      [
        '4242',
        '300',
        data,
        '1',
        'auto-update',
        logs,
        join(home, '.config', 'Vistrel'),
        join(home, '.cache', 'vistrel'),
      ],
    ]);
  });

  it('leaves out the per-system folders for a second profile', async () => {
    const run = setup({ recordedOptions: { answerMessageBox: () => 0 } });
    run.deps.secondProfile = true;
    run.deps.userData = join(home, 'profile');
    run.deps.logs = join(home, 'profile', 'logs');
    await uninstall(run.deps, { deleteData: true });
    // Only the profile's own logs are listed. The shared folders under `.config` and `.cache` may
    // serve the main profile, so they must not appear.
    expect(run.purges[0]).toMatchObject({
      paths: [join(home, 'profile', 'logs')],
      keep: { dir: join(home, 'profile') },
    });
    // The kept folder written another way is still the kept folder, never a path to remove.
    const other = setup({ recordedOptions: { answerMessageBox: () => 0 } });
    // The trailing slash and the `/./` name the same folders in other words. A comparison of raw
    // strings would miss that the data folder is the kept one; the expected list has the logs path
    // in its normal form and no data folder.
    other.deps.userData = `${data}/`;
    other.deps.logs = `${logs}/./`;
    await uninstall(other.deps, { deleteData: true });
    expect(other.purges[0]!.paths).toEqual([
      logs,
      join(home, '.config', 'Vistrel'),
      join(home, '.cache', 'vistrel'),
    ]);
  });

  it('on macOS cancels a staged update and trashes the bundle', async () => {
    // The bundle to trash is found from the executable's path:
    // `/Applications/Vistrel.app/Contents/MacOS/Vistrel` gives `/Applications/Vistrel.app`.
    const run = setup({ os: 'darwin', execPath: '/Applications/Vistrel.app/Contents/MacOS/Vistrel' });
    // Answers two items for this home alone, so the count of 2 in the log also shows that the
    // right folder was passed.
    run.deps.cancelStaged = (at) => (at === home ? ['a', 'b'] : []);
    expect(await uninstall(run.deps, { deleteData: false })).toEqual({ ok: true });
    expect(run.purges[0]!.paths).toContain(join(home, 'Library', 'Caches', 'ai.corvane.vistrel.ShipIt'));
    expect(run.lines).toEqual([
      removedLine,
      'uninstall: the staged update was removed (2 item(s)) so it cannot reinstall the app',
      'uninstall: trash-bundle /Applications/Vistrel.app',
      keptLine,
    ]);
    expect(run.recorded.trashed).toEqual(['/Applications/Vistrel.app']);
  });

  it('on Windows starts the uninstaller and quits only once every helper’s start has settled', async () => {
    const exe = 'C:\\Users\\p\\AppData\\Local\\Programs\\Vistrel\\Vistrel.exe';
    const run = setup({ os: 'win32', execPath: exe, env: { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' } });
    // Only the uninstaller beside the executable exists, so finding it proves that the path was
    // derived from `execPath`.
    run.deps.exists = (p) => p === 'C:\\Users\\p\\AppData\\Local\\Programs\\Vistrel\\Uninstall Vistrel.exe';
    const scripts: string[] = [];
    let fail: (error: Error) => void = () => {};
    run.deps.startPowerShell = (script) => {
      scripts.push(script);
      // The promise stays open and its `reject` is kept, so the test decides when the helper's
      // start settles.
      return new Promise((_resolve, reject) => (fail = reject));
    };
    let settled = false;
    const answer = uninstall(run.deps, { deleteData: false }).then((result) => {
      settled = true;
      return result;
    });
    await vi.waitFor(() => expect(scripts).toHaveLength(1));
    expect(scripts[0]).toContain(
      "Start-Process -FilePath 'C:\\Users\\p\\AppData\\Local\\Programs\\Vistrel\\Uninstall Vistrel.exe' -ArgumentList '/S'",
    );
    // The helper waits for this app's process, 4242, to end, for at most 30 seconds.
    expect(scripts[0]).toContain('Wait-Process -Id 4242 -Timeout 30');
    // `setImmediate` fires after the queued promise callbacks have run, so an answer that did not
    // wait for the helper would have settled by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect([settled, run.turns.length]).toEqual([false, 0]);
    fail(new Error("the helper's launcher exited 1"));
    // A helper that fails to start is logged, not returned as an error, since the registrations
    // have already been removed.
    expect(await answer).toEqual({ ok: true });
    // The closing line is written before the wait; the failure is logged when the start settles.
    expect(run.lines.slice(-2)).toEqual([
      keptLine,
      "uninstall: the uninstaller could not start: the helper's launcher exited 1",
    ]);
    expect(run.lines[1]).toBe(
      'uninstall: run-uninstaller C:\\Users\\p\\AppData\\Local\\Programs\\Vistrel\\Uninstall Vistrel.exe',
    );
    expect(run.turns).toHaveLength(1);
  });
});

describe('a development build', () => {
  it('only asks, logs and quits', async () => {
    // The person presses Uninstall here, so it is the unpackaged copy, not a cancelled question,
    // that keeps everything in place.
    const run = setup({ packaged: false, loginItem: false, recordedOptions: { answerMessageBox: () => 0 } });
    const before = claudeText();
    expect(await uninstall(run.deps)).toEqual({ ok: true });
    expect(claudeText()).toBe(before);
    expect(run.lines).toEqual([keptLine]);
    // No purge, no trash and no restore record; the one effect left is the quit waiting in
    // `turns`.
    expect([run.purges, run.recorded.trashed, fs.readdirSync(data)]).toEqual([[], [], []]);
    expect(run.turns).toHaveLength(1);
  });
});
