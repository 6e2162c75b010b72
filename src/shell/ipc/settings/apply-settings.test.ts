/*
 * Sends settings patches through the IPC rig and checks the stored settings, the answer and the
 * recorded side effects. The rig logs each dependency call as a string in order, so the tests can
 * compare whole sequences. Login item cases swap in a hand-made macOS port, and the last test
 * applies a patch through the function offered to the console channel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LoginItemOs } from '../../../core/lifecycle/login/login-types';
import { ipcRig, type IpcRig } from '../../app/test-support/ipc-rig';
import type { SettingsAnswer } from '../../../core/foundations/settings/settings-types';

let rig: IpcRig;
afterEach(() => rig?.close());

/**
 * Leaves out the recorded calls that begin with 'offer', which are no effect of a patch.
 */
const effects = (r: IpcRig): string[] => r.calls.filter((call) => !call.startsWith('offer'));
const update = async (r: IpcRig, patch: unknown): Promise<SettingsAnswer> => {
  // Emptied first, so that only the calls this patch causes are compared.
  r.calls.length = 0;
  return (await r.invoke('settingsUpdate', patch)) as SettingsAnswer;
};

/** A macOS login item as the system answers it; hand-made, since this machine has none. */
function macLoginItem(status: string): LoginItemOs & { sets: boolean[] } {
  // Records each value passed to set, while get keeps answering the status given at the start,
  // whatever was set.
  const sets: boolean[] = [];
  return {
    sets,
    get: async () => ({ openAtLogin: false, status }),
    set: async (on) => {
      sets.push(on);
    },
  };
}

describe('a settings change from the page', () => {
  it.each([
    ['a list change', { layout: { list: { sort: 'name' } } }, ['monitor.listChanged', 'pushStatus']],
    ['a pause change', { notifications: { pausedUntil: null } }, ['schedulePauseEnd [null]']],
    ['the update switch turned off', { autoUpdate: false }, ['update.switched [false]']],
    ['the analytics switch', { analytics: false }, ['analytics.switched [false]', 'pushStatus']],
    ['the estate', { estate: { enabled: false } }, ['estate.switched [false]', 'estate.checkSoon']],
    ['the language', { language: 'ru' }, ['rebuildMenu']],
    ['a theme alone', { theme: 'light' }, []],
  ])('%s has its side effects, then the theme, the dashboards and one push', async (_name, patch, own) => {
    rig = ipcRig();
    const answer = await update(rig, patch);
    expect(answer.error).toBeUndefined();
    // The comparison is exact and ordered. The list and analytics rows therefore expect two
    // pushes, their own and the closing one.
    expect(effects(rig)).toEqual([...own, 'views.applyAppearance', 'pushStatus']);
    // The theme source is set once for each patch, including those that carry no theme.
    expect(rig.platform.journal.filter((line) => line === 'system.setThemeSource')).toHaveLength(1);
  });

  it('tells the updater only when the switch really changes', async () => {
    rig = ipcRig();
    // Sending the current value back is a patch with the field present but no change, so the
    // updater must stay untouched.
    const before = rig.settings.get().autoUpdate;
    await update(rig, { autoUpdate: before });
    expect(effects(rig)).not.toContain(`update.switched [${String(before)}]`);
  });

  it('drops the fields only the main process writes', async () => {
    rig = ipcRig();
    // The theme travels in the same patch to show that the protected fields are dropped singly and
    // the rest is still stored.
    await update(rig, { ratingDue: true, consoles: { 'a.b': { runtime: 'x' } }, theme: 'dark' });
    const stored = rig.settings.get();
    expect(stored.ratingDue).toBe(false);
    expect(stored.consoles).toEqual({});
    expect(stored.theme).toBe('dark');
  });

  it('answers the switch off with the approval words when macOS holds the login item', async () => {
    const item = macLoginItem('requires-approval');
    rig = ipcRig({ platform: { os: 'darwin' }, deps: { loginItem: item } });
    const answer = await update(rig, { launchAtLogin: true });
    // The system was asked to switch on; the refusal comes from the status read, not from a
    // failing set.
    expect(item.sets).toEqual([true]);
    expect(answer.error).toBe('approve Vistrel in System Settings → General → Login Items');
    expect(answer.settings.launchAtLogin).toBe(false);
    // The switch goes back to false, but the mark that the user has chosen stays, because the
    // second update writes launchAtLogin alone.
    expect(answer.settings.launchAtLoginAsked).toBe(true);
    expect(rig.settings.get().launchAtLogin).toBe(false);
    // A refusal returns before the closing push.
    expect(effects(rig)).not.toContain('pushStatus');
  });

  it('keeps the switch and pushes when the login item is set', async () => {
    const item = macLoginItem('enabled');
    rig = ipcRig({ platform: { os: 'darwin' }, deps: { loginItem: item } });
    const answer = await update(rig, { launchAtLogin: true });
    // Equality with the bare settings also shows that the answer has no error.
    expect(answer).toEqual({ settings: rig.settings.get() });
    expect(answer.settings.launchAtLogin).toBe(true);
    expect(effects(rig).at(-1)).toBe('pushStatus');
  });

  it('offers the same path to the console channel', async () => {
    let offered: ((patch: unknown) => Promise<SettingsAnswer>) | null = null;
    // Keeps the function the rig offers, so the next call goes around the settingsUpdate channel.
    rig = ipcRig({ deps: { offerApplySettings: (apply) => (offered = apply) } });
    const answer = await offered!({ language: 'ru' });
    expect(answer.settings.language).toBe('ru');
    expect(rig.calls).toContain('rebuildMenu');
  });
});
