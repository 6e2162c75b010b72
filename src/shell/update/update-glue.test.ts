/*
 * Drives the update glue through its whole life with a hand-moved clock, a recording updater and
 * real marker files in a temporary folder. A test sets the facts in world, reports a change or
 * hides the window, moves the clock, then reads the journal, the log lines and the files. The
 * journal is shared by the updater, settings, notices and the question about running work, so it
 * also proves their order. The cases cover the automatic install, the notifications and the
 * restart the person asks for.
 */
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../core/lifecycle/node/updater/updater-types';
import { newShellState } from '../shell-state';
import { ShellClock } from '../test-support/shell-clock';
import { UPDATE_IDLE_MS } from '../window/main-window';
import { HiddenGrace } from '../window/visibility';
import { RELAUNCH_MARKER, RESUME_ROUTE_MARKER } from './install-rules';
import { INSTALL_RETRY_MS, updateGlue } from './update-glue';
import type { UpdateGlueDeps } from './update-glue';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The glue over a recording updater, wired to an update grace as the window holds one. */
function rig(over: Partial<UpdateGlueDeps> = {}) {
  const dataDir = tempDirSync('vx-update-glue-');
  dirs.push(dataDir);
  // Time moves only through advance, so the idle wait and the retries run without real waiting,
  // and the marker times can be compared exactly.
  const clock = new ShellClock();
  const state = newShellState(clock.now());
  const lines: string[] = [];
  const journal: string[] = [];
  const notices: { title: string; body: string; click?: () => void }[] = [];
  const settings = { autoUpdate: true, updateAnnounced: null as string | null };
  // The outside facts, read afresh through the closures below, so a test can change them after the
  // glue is built. Seen and visible are separate: visible but not seen is a window covered by
  // others.
  const world = {
    update: { state: 'idle' } as UpdateState,
    seen: false,
    visible: false,
    busy: 0,
    readyToInstall: true,
    restartAnswer: true as boolean | (() => boolean),
    endWork: true,
  };
  // The grace calls the glue and the glue starts the grace, so one must exist first. The grace's
  // callback reads this variable only when it fires, by which time it is set.
  let glue: ReturnType<typeof updateGlue> | null = null;
  const grace = new HiddenGrace(clock, UPDATE_IDLE_MS, () => void glue?.autoInstall());
  glue = updateGlue({
    timers: clock,
    dataDir,
    log: (line) => lines.push(line),
    lang: () => 'en',
    state,
    updater: {
      state: () => world.update,
      check: (manual) => journal.push(`check ${manual}`),
      readyToInstall: () => world.readyToInstall,
      restart: async () => {
        journal.push('restart');
        // A function answer runs in the middle of the restart, which lets a test look at the
        // markers or signal the quit at that moment.
        return typeof world.restartAnswer === 'function' ? world.restartAnswer() : world.restartAnswer;
      },
    },
    settings: {
      peek: () => settings,
      update: (patch) => {
        journal.push(`store ${JSON.stringify(patch)}`);
        Object.assign(settings, patch);
      },
    },
    pushStatus: () => journal.push('push'),
    notice: (init, click) => {
      journal.push(`notice ${init.title}`);
      // The click is added only when given, so a notice without one has no click key at all.
      notices.push({ ...init, ...(click !== undefined ? { click } : {}) });
    },
    windowSeen: () => world.seen,
    windowVisible: () => world.visible,
    startGrace: () => grace.hidden(),
    busy: () => world.busy,
    mayEndWork: async () => {
      journal.push('ask');
      return world.endWork;
    },
    ...over,
  });
  // A constant copy, since the variable above may be null by its type and the closures below would
  // have to check it each time.
  const g = glue;
  return {
    g,
    clock,
    state,
    lines,
    journal,
    notices,
    settings,
    world,
    dataDir,
    relaunch: join(dataDir, RELAUNCH_MARKER),
    resume: join(dataDir, RESUME_ROUTE_MARKER),
    /** A show: the grace and the retry are cancelled, as the window does. */
    show: () => {
      world.seen = true;
      world.visible = true;
      grace.shown();
      g.cancelRetry();
    },
    // Starts the grace over; a test that becomes ready without a hide relies on the glue to start
    // it through startGrace.
    hide: () => {
      world.seen = false;
      world.visible = false;
      grace.hidden();
    },
    // Sets the state before reporting the change, because the glue reads the updater's state when
    // changed is called. Calling it again with the same version acts as a repeated report.
    ready: (version = '1.2.3') => {
      world.update = { state: 'ready', version };
      g.changed();
    },
  };
}

describe('the automatic install', () => {
  it('waits while automatic updates are off, saying so once', async () => {
    const r = rig();
    r.settings.autoUpdate = false;
    r.ready();
    await r.clock.advance(UPDATE_IDLE_MS);
    // A second attempt right after the one from the grace; the reason must not be logged again.
    await r.g.autoInstall();
    expect(r.lines).toEqual([
      'update: asked to restart and finish installing 1.2.3',
      'update: the automatic install of 1.2.3 waits: automatic updates are off',
    ]);
    expect(r.journal).not.toContain('restart');
  });

  it('retries every 60 s while two consoles run; a show drops the retry and the next hide counts 10 full minutes', async () => {
    const r = rig();
    r.world.busy = 2;
    r.ready();
    // The grace runs out, the attempt finds two consoles and leaves one retry timer in place of
    // the grace.
    await r.clock.advance(UPDATE_IDLE_MS);
    expect(r.lines.at(-1)).toBe(
      'update: the automatic install of 1.2.3 waits: 2 console session(s) or command(s) running',
    );
    expect(r.clock.pending().map((timer) => timer.ms)).toEqual([INSTALL_RETRY_MS]);
    await r.clock.advance(INSTALL_RETRY_MS * 2);
    // After two more attempts there is still a single timer: each retry replaces the last instead
    // of adding to it.
    expect(r.clock.pending().map((timer) => timer.ms)).toEqual([INSTALL_RETRY_MS]);
    expect(r.lines.filter((line) => line.includes('waits'))).toHaveLength(1);
    r.show();
    expect(r.clock.pending()).toEqual([]);
    r.world.busy = 0;
    r.hide();
    // One millisecond short of the full wait nothing may start, which shows that the count began
    // at this hide and kept nothing of the earlier one.
    await r.clock.advance(UPDATE_IDLE_MS - 1);
    expect(r.journal).not.toContain('restart');
    await r.clock.advance(1);
    expect(r.journal).toContain('restart');
    expect(r.lines.at(-1)).toBe('update: installing 1.2.3 while the window is hidden');
  });

  it('marks a hidden window’s relaunch with the time, 0600', async () => {
    const r = rig();
    r.ready();
    await r.clock.advance(UPDATE_IDLE_MS);
    // The clock stands at the moment the grace ran out, so the written time must equal it to the
    // millisecond.
    expect(readFileSync(r.relaunch, 'utf8')).toBe(new Date(r.clock.now()).toISOString());
    // The mask strips the file type bits that stat puts in mode, leaving only the permissions.
    expect(statSync(r.relaunch).mode & 0o777).toBe(0o600);
    expect(existsSync(r.resume)).toBe(false);
  });

  it('keeps the screen of a covered window with behind', async () => {
    const r = rig();
    // Visible while seen stays false: the window is open behind others. It must come back on its
    // screen, so the resume marker is written and the relaunch marker, which hides the next start,
    // is not.
    r.world.visible = true;
    r.state.shownRoute = { page: 'service', key: 'mail.one' };
    r.ready('2.0.0');
    await r.clock.advance(UPDATE_IDLE_MS);
    expect(JSON.parse(readFileSync(r.resume, 'utf8'))).toEqual({
      at: new Date(r.clock.now()).toISOString(),
      route: { page: 'service', key: 'mail.one' },
      behind: true,
    });
    expect(statSync(r.resume).mode & 0o777).toBe(0o600);
    expect(existsSync(r.relaunch)).toBe(false);
    expect(r.lines.at(-1)).toBe('update: installing 2.0.0 while the window is covered by other windows');
  });

  it.each([
    ['an install that starts nothing', false],
    ['a later error', true],
  ])('removes its marker after %s, and the window hides on close again', async (_name, starts) => {
    // Both kinds of window are tried because each leaves a different marker: the relaunch marker
    // when hidden, the resume marker when covered.
    for (const covered of [false, true]) {
      const r = rig();
      r.world.visible = covered;
      r.world.restartAnswer = () => {
        // Signals the quit before the answer is known, so the quit flags are already set when a
        // false answer must undo them.
        r.g.quitForUpdate();
        return starts;
      };
      r.ready();
      await r.clock.advance(UPDATE_IDLE_MS);
      // When the restart did start, the marker and both flags must hold until the error arrives;
      // without this check, a marker that was never written would pass the test too.
      if (starts) {
        expect(existsSync(covered ? r.resume : r.relaunch)).toBe(true);
        expect([r.state.quit.installing(), r.state.quit.quitting()]).toEqual([true, true]);
        r.world.update = { state: 'error', error: 'the installer failed' };
        r.g.changed();
      }
      expect([existsSync(r.relaunch), existsSync(r.resume)]).toEqual([false, false]);
      // Left set, these flags would make the next close quit the app instead of hiding the window.
      expect([r.state.quit.installing(), r.state.quit.quitting()]).toEqual([false, false]);
    }
  });

  it('goes on when the marker cannot be written', async () => {
    // Replaces only the file write. A lost marker costs the next start its hidden state, not the
    // update itself, so the failure is logged and the restart goes on.
    const r = rig({
      write: () => {
        throw new Error('disk full');
      },
    });
    r.ready();
    await r.clock.advance(UPDATE_IDLE_MS);
    expect(r.lines).toContain('update: could not mark the relaunch: disk full');
    expect(r.journal).toContain('restart');
  });

  it('runs at once when the update becomes ready under a watching window, saying why once', () => {
    const r = rig();
    r.world.seen = true;
    r.world.visible = true;
    r.ready();
    // No time passes in this test: the reason comes from the change itself, and the second report
    // does not repeat it.
    r.g.changed();
    expect(r.lines.filter((line) => line.endsWith('waits: the window is shown'))).toHaveLength(1);
    // A shown window needs no retry timer, since the next hide starts the wait.
    expect(r.clock.pending()).toEqual([]);
  });
});

describe('the notifications', () => {
  it('asks to restart once per version in a run, and its click restarts', async () => {
    const r = rig();
    // Three reports of two versions give two notices, so the repeat is judged by version and not
    // by the number of changes.
    r.world.seen = true;
    r.ready('1.2.3');
    r.ready('1.2.3');
    r.ready('1.2.4');
    expect(r.notices.map((n) => n.body)).toEqual([
      'Version 1.2.3 is ready. Click to restart now, or it installs when you quit.',
      'Version 1.2.4 is ready. Click to restart now, or it installs when you quit.',
    ]);
    r.notices[1]!.click!();
    // The click starts asynchronous work that it does not return, so pending steps get a chance to
    // run before the journal is read.
    await r.clock.advance(0);
    await Promise.resolve();
    expect(r.journal).toContain('ask');
  });

  it('announces an available version once over two runs, storing it first', () => {
    const first = rig();
    first.world.update = { state: 'available', version: '1.3.0' };
    first.g.changed();
    first.g.changed();
    // The position is checked against 0 first, because indexOf gives -1 for a missing entry and
    // any notice would then count as later.
    const stored = first.journal.indexOf('store {"updateAnnounced":"1.3.0"}');
    expect(stored).toBeGreaterThanOrEqual(0);
    expect(first.journal.indexOf('notice Vistrel 1.3.0 is out')).toBeGreaterThan(stored);
    expect(first.notices).toHaveLength(1);
    first.notices[0]!.click!();
    // The click asks for a manual check, hence true.
    expect(first.journal.at(-1)).toBe('check true');

    // A fresh rig acts as the next run. Only the stored version carries over, so the silence must
    // come from the setting and not from memory.
    const second = rig();
    second.settings.updateAnnounced = first.settings.updateAnnounced;
    second.world.update = { state: 'available', version: '1.3.0' };
    second.g.changed();
    expect(second.notices).toEqual([]);
  });
});

describe('restartToUpdate', () => {
  it('does nothing while the staged files are gone', async () => {
    const r = rig();
    r.world.update = { state: 'ready', version: '1.2.3' };
    r.world.readyToInstall = false;
    await r.g.restartToUpdate();
    // Not even the question about running work is asked when there is nothing to install.
    expect(r.journal).toEqual([]);
  });

  it('stops when the person keeps their work', async () => {
    const r = rig();
    r.world.update = { state: 'ready', version: '1.2.3' };
    r.world.endWork = false;
    await r.g.restartToUpdate();
    // The question comes before the notice, the marker and the restart, so a no leaves nothing to
    // undo.
    expect(r.journal).toEqual(['ask']);
    expect(existsSync(r.resume)).toBe(false);
  });

  it('tells, keeps the screen without behind and restarts; a restart that starts nothing removes the marker', async () => {
    const r = rig();
    r.state.shownRoute = { page: 'activity' };
    r.world.update = { state: 'ready', version: '1.2.3' };
    r.world.restartAnswer = () => {
      // Checked inside the restart because the marker is gone again once the call returns. There
      // is no behind key: the person asked for this restart, so the window may come to the front.
      expect(JSON.parse(readFileSync(r.resume, 'utf8'))).toEqual({
        at: new Date(r.clock.now()).toISOString(),
        route: { page: 'activity' },
      });
      return false;
    };
    await r.g.restartToUpdate();
    expect(r.journal).toEqual(['ask', 'notice Installing update 1.2.3', 'restart']);
    expect(existsSync(r.resume)).toBe(false);
  });

  // Differs from the automatic install, where a later error removes the marker. Here the person's
  // screen is kept for the next start, while the installing flag is still cleared.
  it('keeps its marker through a later error', async () => {
    const r = rig();
    r.world.update = { state: 'ready', version: '1.2.3' };
    r.world.restartAnswer = () => {
      r.g.quitForUpdate();
      return true;
    };
    await r.g.restartToUpdate();
    r.world.update = { state: 'error', error: 'x' };
    r.g.changed();
    expect(existsSync(r.resume)).toBe(true);
    expect(r.state.quit.installing()).toBe(false);
  });

  it('hands a held release straight to the updater, asking nothing', async () => {
    const r = rig();
    r.world.update = { state: 'held', version: '1.2.3', steps: 'https://example.com/steps' };
    // Would stop a ready update, as the first test of this group shows, but a held one goes to the
    // updater without that check, the question or a notice.
    r.world.readyToInstall = false;
    await r.g.restartToUpdate();
    expect(r.journal).toEqual(['restart']);
  });
});
