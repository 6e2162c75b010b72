// Launch at login: registered once at the first launch, then the person's choice is kept and
// followed when the system's own settings change it. The same policy runs over every system's port.
import type { Settings } from '../../foundations/settings/settings-types';
import type { LoginItemOs, ShellLoginItemPort } from './login-types';

/** macOS holds a registered item until the person approves it in System Settings. */
export const LOGIN_NEEDS_APPROVAL = 'requires-approval';

/** The argument the Windows item starts the app with; the same list reads the item back. */
export const HIDDEN_ARG = '--hidden';

export type LoginPatch = Partial<Pick<Settings, 'launchAtLogin' | 'launchAtLoginAsked'>>;

export interface LoginAtStartup {
  /** The settings patch to store, or none. */
  patch: LoginPatch | null;
  /** The default registration happened. */
  registered: boolean;
  /** macOS holds the item for approval. */
  needsApproval: boolean;
  /** Why the default registration was refused, or null. */
  refused: string | null;
}

const words = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : String(error);

/** Registers or removes the item because the person chose it: null on success, else the refusal. */
export async function applyLoginItem(openAtLogin: boolean, port: LoginItemOs): Promise<string | null> {
  try {
    await port.set(openAtLogin);
    const now = await port.get();
    if (!openAtLogin) return null;
    if (now.status === LOGIN_NEEDS_APPROVAL) return LOGIN_NEEDS_APPROVAL;
    if (!now.openAtLogin && now.status !== 'enabled')
      return now.status !== '' ? now.status : 'not registered';
    return null;
  } catch (error) {
    return words(error);
  }
}

/** At start: the first launch registers the item; later launches follow what the system reports. */
export async function loginItemAtStartup(
  settings: Pick<Settings, 'launchAtLogin' | 'launchAtLoginAsked'>,
  port: LoginItemOs | null,
): Promise<LoginAtStartup> {
  const none: LoginAtStartup = { patch: null, registered: false, needsApproval: false, refused: null };
  if (port === null) return none;
  if (!settings.launchAtLoginAsked) {
    const refusal = await applyLoginItem(true, port);
    if (refusal !== null && refusal !== LOGIN_NEEDS_APPROVAL) return { ...none, refused: refusal };
    return {
      patch: { launchAtLogin: true, launchAtLoginAsked: true },
      registered: true,
      needsApproval: refusal === LOGIN_NEEDS_APPROVAL,
      refused: null,
    };
  }
  let now;
  try {
    now = await port.get();
  } catch {
    return none;
  }
  if (settings.launchAtLogin && now.status === LOGIN_NEEDS_APPROVAL) return { ...none, needsApproval: true };
  if (now.openAtLogin !== settings.launchAtLogin)
    return { ...none, patch: { launchAtLogin: now.openAtLogin } };
  return none;
}

/**
 * The desktop shell's login item as a `LoginItemOs`. On Windows the item starts the app hidden,
 * and the same arguments read it back, so the shell compares the registered entry with them.
 */
export function shellLoginItem(port: ShellLoginItemPort, os: string): LoginItemOs {
  const args = os === 'win32' ? [HIDDEN_ARG] : undefined;
  return {
    get: async () => {
      const state = port.get(args);
      return { openAtLogin: state.openAtLogin, status: state.status };
    },
    set: async (openAtLogin) => port.set(openAtLogin, args),
  };
}
