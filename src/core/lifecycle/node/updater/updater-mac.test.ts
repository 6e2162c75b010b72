// The macOS branches of the check order, the run and Restart to update, against a recording fake
// of the staging object (this machine has no platform installer, codesign or launchd).
import { beforeEach, describe, expect, it } from 'vitest';
import { settles, type World, useWorld } from './test-support/world';
import type { Updater } from './updater';
import type { MacStaging, Refusal, UpdaterHost, VerifiedUpdate } from './updater-types';

const world = useWorld();
let w: World;
beforeEach(() => {
  w = world();
});

/**
 * The tests' hold on the staging: calls records what the updater asked for, in order, and the
 * remaining fields are the answers it gets back.
 */
interface Fake {
  calls: string[];
  /**
   * Filled when the updater builds its staging. Tests use it to report a state the way the
   * installer side would.
   */
  host: UpdaterHost | null;
  begins: boolean;
  lost: boolean;
  ready: boolean;
  answer: VerifiedUpdate | Refusal;
}

/**
 * With null the release goes straight on to stage. With a string it is held, and that string
 * becomes the steps of the held state.
 */
const verified = (needsPerson: string | null = null): VerifiedUpdate => ({
  version: '1.2.4',
  cdhash: 'c'.repeat(40),
  needsPerson,
  feedUrl: 'file:///cache/update-feed.json',
});

/**
 * Overrides are spread last and win over the defaults. The staging reads f at each call, so
 * changing a field of the returned f later still changes the next answer.
 */
function macUpdater(fake: Partial<Fake> = {}): { u: Updater; f: Fake } {
  const f: Fake = {
    calls: [],
    host: null,
    begins: true,
    lost: false,
    ready: true,
    answer: verified(),
    ...fake,
  };
  const staging = (host: UpdaterHost): MacStaging => {
    f.host = host;
    return {
      // The comma expression records the call first and then gives the configured answer as the
      // result; verify and readyToInstall work the same way.
      start: () => (f.calls.push('start'), f.begins),
      lostStaging: () => f.lost,
      restage: (install) => void f.calls.push(`restage ${install}`),
      verify: async (version) => (f.calls.push(`verify ${version}`), f.answer),
      stage: (v) => void f.calls.push(`stage ${v.version}`),
      quitAndInstall: () => void f.calls.push('quitAndInstall'),
      readyToInstall: () => (f.calls.push('readyToInstall'), f.ready),
    };
  };
  const u = w.updater({
    mac: staging,
    copy: {
      platform: 'darwin',
      arch: 'arm64',
      packaged: true,
      env: {},
      execPath: '/Applications/Vistrel.app/Contents/MacOS/Vistrel',
      argv: [],
      pid: 1,
    },
  });
  return { u, f };
}

describe('the macOS channel drives its staging', () => {
  it('a start the staging declines arms no timer and logs no switch', async () => {
    const { u, f } = macUpdater({ begins: false });
    u.start();
    expect(f.calls).toEqual(['start']);
    expect(w.logs).toEqual([]);
    expect(w.timers.pending()).toEqual([]);
  });

  it('a start the staging accepts logs the switch and arms the two timers', () => {
    const { u } = macUpdater();
    u.start();
    expect(w.logs).toEqual(['auto_update on']);
    // 90 seconds and 5 minutes, in milliseconds. Both are still pending, as the manual timers have
    // not been advanced.
    expect(w.timers.pending()).toEqual([90_000, 300_000]);
  });

  it('a newer release is verified, then handed to the installer', async () => {
    w.latest('1.2.4');
    const { u, f } = macUpdater();
    u.check(true);
    await settles(u, 'downloading');
    // 'downloading' is already set while verify is being awaited. One turn of the event loop lets
    // its answer arrive, so that stage is on record before the comparison.
    await new Promise((resolve) => setImmediate(resolve));
    expect(f.calls).toEqual(['verify 1.2.4', 'stage 1.2.4']);
    // Staging does not make the release ready. The updater stays in 'downloading' until the host
    // is told otherwise.
    expect(u.state).toEqual({ state: 'downloading', version: '1.2.4' });
    // The staging reports its installer's answer through the host.
    f.host!.set({ state: 'ready', version: '1.2.4' });
    expect(u.readyToInstall()).toBe(true);
    expect(await u.restart()).toBe(true);
    // Looks at the end of the record, past verify and stage from the check.
    expect(f.calls.slice(-2)).toEqual(['readyToInstall', 'quitAndInstall']);
    expect(w.logs).toContain('update_restart requested version=1.2.4');
  });

  it('a refused verification fails with its code and words', async () => {
    w.latest('1.2.4');
    const { u, f } = macUpdater({
      answer: { code: 'signature_failed', error: 'the app in the zip has no code-directory hash' },
    });
    u.check(true);
    expect(await settles(u, 'error')).toEqual({
      state: 'error',
      error: 'the app in the zip has no code-directory hash',
    });
    // No stage entry: a refusal ends the run before the installer is given anything.
    expect(f.calls).toEqual(['verify 1.2.4']);
    expect(w.logs).toContain('update_check signature_failed the app in the zip has no code-directory hash');
  });

  it('a held release is staged only when the person presses Install', async () => {
    w.latest('1.2.4');
    const { u, f } = macUpdater({ answer: verified('https://example.invalid/steps') });
    u.check(true);
    expect(await settles(u, 'held')).toEqual({
      state: 'held',
      version: '1.2.4',
      steps: 'https://example.invalid/steps',
    });
    expect(f.calls).toEqual(['verify 1.2.4']);
    // In the held state restart acts as Install: it stages the release already verified and
    // returns to 'downloading', without a second verify and without quitting.
    expect(await u.restart()).toBe(true);
    expect(u.state).toEqual({ state: 'downloading', version: '1.2.4' });
    expect(f.calls).toEqual(['verify 1.2.4', 'stage 1.2.4']);
    expect(w.logs).toContain('update_restart requested version=1.2.4 held=yes');
  });

  it('a lost staging is restaged at a check, before anything else', () => {
    const { u, f } = macUpdater({ lost: true });
    u.check(true);
    expect(f.calls).toEqual(['restage false']);
    // The check stops at restage, so the feed is not requested. The false on record is the install
    // argument, which means restaging without installing.
    expect(w.server.requests).toEqual([]);
  });

  it('Restart to update while the staging is being redone starts nothing', async () => {
    const { u, f } = macUpdater({ ready: false });
    // Puts the updater into 'ready' directly, with no check beforehand, so readyToInstall is the
    // one call on record.
    f.host!.set({ state: 'ready', version: '1.2.4' });
    expect(await u.restart()).toBe(false);
    expect(f.calls).toEqual(['readyToInstall']);
    expect(w.logs).toEqual([]);
  });

  it('a macOS copy without its staging is refused when it is built', () => {
    // The throw happens during construction, so the call is wrapped in a function for expect to
    // catch it.
    expect(() =>
      w.updater({
        copy: {
          platform: 'darwin',
          arch: 'arm64',
          packaged: true,
          env: {},
          execPath: '/x',
          argv: [],
          pid: 1,
        },
      }),
    ).toThrow(/staging/);
  });
});
