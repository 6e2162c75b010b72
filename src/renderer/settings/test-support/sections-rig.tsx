// The Settings page on the fake bridge with a store that merges each patch as the real one does,
// for the section tests.

import { act, render, screen, within, type BoundFunctions, type queries } from '@testing-library/react';
import { vi } from 'vitest';
import { applyPatch } from '../../../core/foundations/settings/settings';
import type { Settings } from '../../../core/foundations/settings/settings-types';
import type { AppStatus } from '../../lib/page-status';
import { fakeBridge, makeSettings, makeStatus, type FakeBridge } from '../../test-support/fake-bridge';
import { SettingsPage, type SettingsPageInputs } from '../settings-page';

/**
 * The state a test looks at after driving the page; `stored` is reassigned by each update, whereas
 * `patches` only grows.
 */
export interface Rig {
  readonly bridge: FakeBridge;
  /** What the store holds now. */
  stored: Settings;
  /** Every patch sent, in order. */
  readonly patches: unknown[];
  readonly undo: () => void;
}

/**
 * The fake bridge is already installed when this returns, so a test makes the rig first, then
 * opens the page, and calls `undo` at the end.
 */
export function makeRig(start: Settings = makeSettings(), platform = 'linux'): Rig {
  const bridge = fakeBridge();
  const rig: Rig = { bridge, stored: start, patches: [], undo: () => undefined };
  // A function and not a fixed value, so a read after an update answers the settings as they are
  // by then.
  bridge.answer('settings', () => rig.stored);
  bridge.answer('sessionsHandovers', { available: true, enabled: false });
  bridge.answer('listeners', { listeners: [] });
  bridge.answer('fallback', { kind: 'absent' });
  bridge.answer('bugs', []);
  bridge.answer('updateSettings', (patch: unknown) => {
    // Recorded before merging, so the list shows exactly what the page sent.
    rig.patches.push(patch);
    rig.stored = applyPatch(rig.stored, patch, { platform });
    return { settings: rig.stored };
  });
  // This writes `undo` onto the same object the handlers above close over. A spread copy would
  // keep the starting `stored` and miss later updates.
  return Object.assign(rig, { undo: bridge.install() });
}

export const flush = async (): Promise<void> => {
  await act(async () => {
    // Each turn lets one more link of a promise chain run; timers are not advanced.
    for (let i = 0; i < 8; i += 1) await Promise.resolve();
  });
};

export async function openPage(
  status: AppStatus = makeStatus(),
  inputs: Partial<SettingsPageInputs> = {},
): Promise<ReturnType<typeof render>> {
  // `inputs` is spread last, so a test's own props replace these defaults.
  const view = render(
    <SettingsPage status={status} onTheme={vi.fn()} onLanguage={vi.fn()} onSetup={vi.fn()} {...inputs} />,
  );
  await flush();
  return view;
}

/** One section, found by its heading. */
export function section(title: string): BoundFunctions<typeof queries> {
  return within(screen.getByRole('group', { name: title }));
}
