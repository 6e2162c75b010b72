// One settings change, from the window or from an agent, with the side effects each field has:
// the list, the pause, the updater, analytics, the estate watcher, the menu's language, the
// colour scheme of the window and the dashboards, and the login item.

import type {
  Settings,
  SettingsAnswer,
  SettingsPatch,
} from '../../../core/foundations/settings/settings-types';
import { applyLoginItem } from '../../../core/lifecycle/login/login-item';
import type { LoginItemOs } from '../../../core/lifecycle/login/login-types';
import { refusalWords } from '../../../core/lifecycle/login/login-words';
import type { Lang } from '../../../core/texts/lookup';
import { isRecord } from '../../../core/foundations/settings/settings-grammar';

export interface ApplySettingsDeps {
  readonly settings: { get(): Settings; update(patch: unknown): Settings };
  readonly listChanged: () => void;
  readonly pushStatus: () => void;
  readonly schedulePauseEnd: (until: string | null) => void;
  readonly updaterSwitched: (on: boolean) => void;
  readonly analyticsSwitched: (on: boolean) => void;
  readonly estate: { switched(enabled: boolean): void; checkSoon(): void };
  /** Builds the application menu again in the language now in use. */
  readonly rebuildMenu: () => void;
  readonly setThemeSource: (theme: Settings['theme']) => void;
  /** Every open dashboard follows the stored appearance; not awaited. */
  readonly applyAppearance: () => unknown;
  /** The login-item port of a packaged build, else none. */
  readonly loginItem: LoginItemOs | null;
  readonly lang: () => Lang;
}

const has = (record: Record<string, unknown>, key: string): boolean => Object.hasOwn(record, key);

/** Applies a validated patch and answers the stored settings, with the login item's refusal if any. */
export async function applySettings(deps: ApplySettingsDeps, patch: SettingsPatch): Promise<SettingsAnswer> {
  const given: Record<string, unknown> = isRecord(patch) ? patch : {};
  const choosesLogin = has(given, 'launchAtLogin');
  const autoBefore = deps.settings.get().autoUpdate;
  const stored = deps.settings.update(choosesLogin ? { ...given, launchAtLoginAsked: true } : given);

  if (isRecord(given.layout) && has(given.layout, 'list')) {
    deps.listChanged();
    deps.pushStatus();
  }
  if (has(given, 'notifications')) deps.schedulePauseEnd(stored.notifications.pausedUntil);
  if (typeof given.autoUpdate === 'boolean' && given.autoUpdate !== autoBefore)
    deps.updaterSwitched(given.autoUpdate);
  if (typeof given.analytics === 'boolean') {
    deps.analyticsSwitched(given.analytics);
    deps.pushStatus();
  }
  if (has(given, 'estate')) {
    deps.estate.switched(stored.estate.enabled);
    deps.estate.checkSoon();
  }
  if (has(given, 'language')) deps.rebuildMenu();
  deps.setThemeSource(stored.theme);
  try {
    Promise.resolve(deps.applyAppearance()).catch(() => undefined);
  } catch {
    // a dashboard that cannot follow now follows at its next load
  }

  let error: string | null = null;
  if (choosesLogin && deps.loginItem !== null) {
    const refusal = await applyLoginItem(stored.launchAtLogin, deps.loginItem);
    if (refusal !== null) error = refusalWords(refusal, deps.lang());
  }
  if (error !== null) return { settings: deps.settings.update({ launchAtLogin: false }), error };
  deps.pushStatus();
  return { settings: stored };
}
