/*
 * Drives the quit flow and its console naming through a window rig whose platform records message
 * boxes, quits and exits instead of performing them. A quit passes through the question, then the
 * stop steps, then a hold until the kill and the consoles' end have both settled or the backstop
 * fires. The arrays returned by the rig builder show which of these stages ran and in what order.
 * The rig's app.quit only counts the call, so the tests call willQuit themselves to go on.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OwnedCommands } from '../../core/monitor/node/commands/owned-commands';
import { makeDescriptor } from '../../../test/fixtures/snapshots';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { consoleName } from './quit';
import type { QuitWork } from './quit';
import { idleWork, windowRig } from './test-support/test-rig';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

/**
 * The order matters: the journal is compared with this list, so it must match the sequence in
 * which willQuit runs these steps.
 */
const STEP_NAMES = [
  'writeBugJournal',
  'closeConsoleChannel',
  'stopSettingsWatch',
  'stopMonitor',
  'stopAlerts',
  'stopHealth',
  'clearDigestRoll',
  'saveDigests',
  'clearPlexorTick',
  'stopReaders',
  'writeActivity',
] as const;

interface More {
  /**
   * Stands in for the count of owned commands, which is 0 by default; a value above 0 adds to the
   * question and makes willQuit hold.
   */
  owned?: () => number;
  kill?: (ms: number) => Promise<void>;
  /**
   * A step given here replaces the recording one, so its name no longer reaches the journal.
   */
  steps?: Partial<Record<(typeof STEP_NAMES)[number], () => void>>;
}

/**
 * Work passed in is spread last and wins over the defaults. A test that supplies its own
 * endAllForQuit therefore leaves the ended list empty, and one that supplies kill leaves kills
 * empty.
 */
function quitRig(work: Partial<QuitWork> = {}, more: More = {}) {
  const journal: string[] = [];
  const steps: Record<string, () => void> = {};
  for (const name of STEP_NAMES) steps[name] = more.steps?.[name] ?? (() => journal.push(name));
  const kills: number[] = [];
  const ended: string[] = [];
  const r = windowRig({
    over: {
      quit: {
        lang: () => 'en',
        work: {
          ...idleWork(),
          endAllForQuit: async () => {
            ended.push('all');
          },
          ...work,
        },
        snapshot: () => null,
        ownedCount: more.owned ?? (() => 0),
        killOwned:
          more.kill ??
          (async (ms) => {
            kills.push(ms);
          }),
        steps: steps,
      },
    },
  });
  const holds: number[] = [];
  // Each call to the hold callback adds one entry, so the length of holds tells how many willQuit
  // calls were held back.
  const willQuit = (): void => r.shell.quit.willQuit(() => holds.push(1));
  return { ...r, journal, kills, ended, holds, willQuit };
}

/**
 * Keeps the keys and the count in agreement: the question is built from the keys, while the
 * decision to hold reads the count. A key without a console record answers null and is then named
 * by the key itself.
 */
const running = (
  keys: string[],
  consoles: Record<string, { label: string; cwd: string }> = {},
): Partial<QuitWork> => ({
  runningKeys: () => keys,
  runningCount: () => keys.length,
  consoleOf: (key) => consoles[key] ?? null,
});

describe('the end-work question', () => {
  it('asks nothing, holds nothing and logs the begin and end lines when nothing runs', async () => {
    const r = quitRig();
    await r.shell.quit.quitAsked();
    expect(r.platform.recorded.messageBoxes).toEqual([]);
    expect(r.state.quit.quitting()).toBe(true);
    expect(r.platform.app.quits).toBe(1);
    r.willQuit();
    expect(r.holds).toEqual([]);
    expect(r.log).toEqual([
      'quit: begins (commands 0, consoles 0, continues 0)',
      'quit: the process ends 0 ms after the quit began',
    ]);
  });

  // There is no snapshot, so names come from label and folder. The second console has an empty
  // label, so its key stands in, and basename drops the trailing slash of its folder to give
  // "site".
  it('lists both consoles and the commands; Cancel, the default and Escape, refuses', async () => {
    const r = quitRig(
      running(['codex.default', 'aider.default'], {
        'codex.default': { label: 'Codex', cwd: '/home/p/site' },
        'aider.default': { label: '', cwd: '/home/p/site/' },
      }),
      { owned: () => 1 },
    );
    r.open();
    // Not awaited yet, because the promise stays pending until the box is answered. The code up to
    // the message box runs synchronously, so the box is already recorded on the next line.
    const asked = r.shell.quit.quitAsked();
    const box = r.platform.recorded.messageBoxes[0];
    expect(box?.attached).toBe(true);
    expect(box?.init).toEqual({
      type: 'warning',
      message: 'Quit Vistrel and end the work in progress?',
      detail:
        'The console of Codex \u00b7 site is running\nThe console of aider.default \u00b7 site is running\n' +
        'Commands still running: 1\n\nThey will be stopped. Your agents keep running.',
      buttons: ['Quit', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    // The default is button 1, and only response 0 counts as a yes. Since cancelId is 1 too,
    // Escape gives the same refusal.
    box?.answer(box.init.defaultId);
    await asked;
    expect(r.log).toContain('quit refused consoles=2 commands=1');
    expect(r.state.quit.quitting()).toBe(false);
    expect(r.platform.app.quits).toBe(0);
  });

  it('confirms with the first button; a free-standing box with no window on screen', async () => {
    const r = quitRig(running(['a.default']));
    const asked = r.shell.quit.quitAsked();
    // The first call is still waiting for its answer, so this one returns at once and opens no
    // second box.
    void r.shell.quit.quitAsked();
    expect(r.platform.recorded.messageBoxes).toHaveLength(1);
    const box = r.platform.recorded.messageBoxes[0];
    expect(box?.attached).toBe(false);
    box?.answer(0);
    await asked;
    expect(r.log).toContain('quit confirmed consoles=1 commands=0');
    expect(r.platform.app.quits).toBe(1);
  });

  it('words the restart and logs its refusal', async () => {
    const r = quitRig(running(['a.default']));
    // Calls the question directly, so the answer comes back as a boolean and no quit begins.
    const asked = r.shell.quit.mayEndWork('restart');
    const box = r.platform.recorded.messageBoxes[0];
    expect(box?.init.message).toBe('Restart to update and end the work in progress?');
    expect(box?.init.buttons).toEqual(['Restart to update', 'Cancel']);
    box?.answer(1);
    expect(await asked).toBe(false);
    expect(r.log).toContain('update_restart refused consoles=1 commands=0');
  });

  // Such a console is filtered out of the question but still counts as a running process. With a
  // count of 1 the quit is busy, so it holds and ends the console before exiting.
  it('asks nothing of a console whose session runs on without the app, and ends it in the hold', async () => {
    const r = quitRig({ ...running(['view.default']), runsOnWithoutApp: () => true });
    await r.shell.quit.quitAsked();
    expect(r.platform.recorded.messageBoxes).toEqual([]);
    r.willQuit();
    expect(r.holds).toEqual([1]);
    await r.settle();
    expect(r.ended).toEqual(['all']);
    expect(r.platform.app.exits).toEqual([0]);
  });
});

describe('consoleName', () => {
  // The cast lets a partial object pass as a snapshot; consoleName reads nothing from it but the
  // descriptor.
  const snapshot = (name: string, instance: string): ServiceSnapshot =>
    ({
      key: `codex.${instance}`,
      descriptor: makeDescriptor(`codex.${instance}`, { name }),
    }) as unknown as ServiceSnapshot;
  // The rows walk down the fallbacks. The first gives a conflicting label to show that the
  // descriptor wins, and the fourth shows that without a folder the label is dropped as well.
  it.each<[string, ServiceSnapshot | null, { label: string; cwd: string } | null, string]>([
    ['a descriptor', snapshot('Codex', 'work'), { label: 'Other', cwd: '/a/site' }, 'Codex \u00b7 work'],
    ['a label and a folder', null, { label: 'Codex', cwd: '/a/site' }, 'Codex \u00b7 site'],
    ['no label', null, { label: '', cwd: '/a/site' }, 'k.default \u00b7 site'],
    ['neither', null, { label: 'Codex', cwd: '' }, 'k.default'],
    ['no console record', null, null, 'k.default'],
  ])('names a console with %s', (_name, snap, console, name) => {
    expect(consoleName('k.default', snap, console)).toBe(name);
  });
});

describe('at quit', () => {
  // Nothing is running, so neither call holds. The steps repeat on the second call, but the begin
  // line is logged once because the start time is already set.
  it('runs the stop steps in order at every call and sets quitting before the windows close', () => {
    const r = quitRig();
    r.shell.quit.beforeQuit();
    expect(r.state.quit.quitting()).toBe(true);
    r.willQuit();
    r.willQuit();
    expect(r.journal).toEqual([...STEP_NAMES, ...STEP_NAMES]);
    expect(r.log.filter((l) => l.startsWith('quit: begins'))).toHaveLength(1);
  });

  it('keeps going past a step that throws', () => {
    const r = quitRig(
      {},
      {
        steps: {
          stopMonitor: () => {
            throw new Error('gone');
          },
        },
      },
    );
    r.willQuit();
    expect(r.journal).toEqual(STEP_NAMES.filter((name) => name !== 'stopMonitor'));
    expect(r.log.at(-1)).toBe('quit: the process ends 0 ms after the quit began');
  });

  it('holds for a real owned group that ignores TERM and exits with 0 once the consoles have ended', async () => {
    const owned = new OwnedCommands();
    // Receives the resolver of the consoles' end, so the test decides when that half of the wait
    // finishes.
    let endConsoles: () => void = () => undefined;
    const r = quitRig(
      { ...running(['a.default']), endAllForQuit: () => new Promise((resolve) => (endConsoles = resolve)) },
      { owned: () => owned.count, kill: (ms) => owned.kill(ms) },
    );
    // The group is told to end only once its shell ignores TERM, as the file it writes then says.
    const dir = tempDirSync('vx-quit-');
    const up = join(dir, 'up');
    const result = owned.run('sh', ['-c', `trap '' TERM; : > '${up}'; while :; do sleep 0.1; done`], {
      timeoutMs: 60_000,
    });
    // Polls for up to 10 s (400 times 25 ms) in real time, since a real shell has to start.
    for (let i = 0; i < 400 && !existsSync(up); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    rmSync(dir, { recursive: true, force: true });
    expect(owned.count).toBe(1);
    r.willQuit();
    expect(r.holds).toEqual([1]);
    // The shell ignores TERM, so it can end only by the KILL that follows the grace period.
    const settled = await result;
    expect(settled.signal).toBe('SIGKILL');
    await r.settle();
    // The commands are gone but the consoles have not ended, and the exit waits for both.
    expect(r.platform.app.exits).toEqual([]);
    // A second quit during the hold is held again but starts no new kill and no new backstop.
    r.willQuit();
    expect(r.holds).toEqual([1, 1]);
    endConsoles();
    await r.settle();
    await r.settle();
    expect(r.platform.app.exits).toEqual([0]);
    expect(r.log.at(-1)).toMatch(/^quit: the process ends \d+ ms after the quit began$/);
  });

  it('gives up after 10 s of a wait that never settles; a reader due at 25 s never runs', async () => {
    const ran: string[] = [];
    // Declared ahead of the rig because the stopReaders closure reads it when the step runs, after
    // the timer has been set.
    let organizations: unknown = null;
    const r = quitRig(
      { ...running(['a.default']), endAllForQuit: () => new Promise(() => undefined) },
      { steps: { stopReaders: () => r.clock.clearTimeout(organizations) } },
    );
    organizations = r.clock.setTimeout(() => ran.push('organizations'), 25_000, true);
    // The quit starts at 10 s on the rig's clock, so the backstop falls at 20 s, before the
    // reader's 25 s.
    await r.clock.advance(10_000);
    r.willQuit();
    expect(r.kills).toEqual([300]);
    await r.clock.advance(9_999);
    expect(r.platform.app.exits).toEqual([]);
    await r.clock.advance(1);
    expect(r.platform.app.exits).toEqual([0]);
    expect(r.log).toContain('quit: gave up waiting after 10000 ms');
    // Moves the clock to 50 s, well past 25 s: the reader stays silent because stopReaders cleared
    // its timer, and no second exit follows.
    await r.clock.advance(30_000);
    expect(ran).toEqual([]);
    expect(r.platform.app.exits).toEqual([0]);
  });
});
