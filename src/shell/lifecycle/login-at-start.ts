// The login item as the start-up reaches it: which port this copy has, what the start does with
// it, and the restore after a reinstall that kept the data.

import { loginItemAtStartup, applyLoginItem, shellLoginItem } from '../../core/lifecycle/login/login-item';
import type { LoginItemOs } from '../../core/lifecycle/login/login-types';
import { restoreLogLine, startupLogLines } from '../../core/lifecycle/login/login-words';
import { xdgLoginItem } from '../../core/lifecycle/node/login/xdg-autostart';
import {
  repairMcpRegistrations,
  restoreMcpRegistrations,
} from '../../core/lifecycle/node/uninstall/mcp-entries';
import {
  clearRestoreRecord,
  readRestoreRecord,
  writeRestoreRecord,
} from '../../core/lifecycle/node/uninstall/restore-record';
import type { SettingsStore } from '../../core/foundations/node/settings/settings-store';
import { t } from '../../core/texts/lookup';
import type { Lang } from '../../core/texts/lookup';
import type { PlatformPort } from '../platform/port';
import { messageOf } from '../../core/foundations/values';

/** The Login Items pane of macOS's System Settings. */
export const LOGIN_ITEMS_PANE = 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';

/** None in a development run, which never registers at login. */
export function loginItemPort(
  port: Pick<PlatformPort, 'os' | 'packaged' | 'loginItem' | 'app'>,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): LoginItemOs | null {
  if (!port.packaged) return null;
  if (port.os === 'linux') return xdgLoginItem(env, home, port.app.getPath('exe'));
  return port.loginItem === null ? null : shellLoginItem(port.loginItem, port.os);
}

/** The approval notice's click: macOS's Login Items pane; nothing elsewhere. */
export function openLoginItems(port: Pick<PlatformPort, 'os' | 'shell'>): void {
  if (port.os === 'darwin') void port.shell.openExternal(LOGIN_ITEMS_PANE).catch(() => undefined);
}

export interface LoginStartDeps {
  readonly settings: SettingsStore;
  readonly log: (line: string) => void;
  readonly lang: () => Lang;
  /** A silent notification kept with its click; skipped where none can be shown. */
  readonly shellNotice: (init: { title: string; body: string }, onClick: () => void) => void;
  readonly openSettingsPane: () => void;
}

/** The first launch registers the item; later ones follow the system's own setting. */
export async function loginAtStart(loginOs: LoginItemOs | null, deps: LoginStartDeps): Promise<void> {
  const result = await loginItemAtStartup(deps.settings.peek(), loginOs);
  if (result.patch !== null) deps.settings.update(result.patch);
  for (const line of startupLogLines(result)) deps.log(line);
  if (result.needsApproval) {
    const lang = deps.lang();
    deps.shellNotice(
      { title: t(lang, 'login.approval.title'), body: t(lang, 'login.approval.body') },
      deps.openSettingsPane,
    );
  }
}

export interface RestoreDeps {
  readonly dataDir: string;
  readonly home: string;
  readonly launcher: string;
  readonly settings: SettingsStore;
  readonly log: (line: string) => void;
}

/** Packaged builds: what an uninstall that kept the data removed comes back, once. */
export async function restoreAfterReinstall(loginOs: LoginItemOs | null, deps: RestoreDeps): Promise<void> {
  const record = readRestoreRecord(deps.dataDir);
  if (record !== null) {
    if (record.loginItem && loginOs !== null) {
      const refusal = await applyLoginItem(true, loginOs);
      if (refusal === null) deps.settings.update({ launchAtLogin: true, launchAtLoginAsked: true });
      deps.log(restoreLogLine(refusal));
    }
    const restored = restoreMcpRegistrations(record.mcp, deps.launcher, deps.home);
    if (restored.ok) {
      deps.log(`reinstall: MCP registration restored in ${JSON.stringify(restored.scopes)}`);
      try {
        clearRestoreRecord(deps.dataDir);
      } catch (error) {
        deps.log(`reinstall: restore record not removed: ${messageOf(error)}`);
      }
    } else {
      deps.log(`reinstall: MCP registration not restored, retried at the next launch: ${restored.error}`);
      try {
        writeRestoreRecord(deps.dataDir, { at: record.at, loginItem: false, mcp: record.mcp });
      } catch {
        // the next start then tries the login item once more
      }
    }
  }
  const repaired = repairMcpRegistrations(deps.launcher, deps.home);
  if (!repaired.ok) deps.log(`MCP registration not checked: ${repaired.error}`);
  else if (repaired.scopes.length > 0)
    deps.log(`MCP registration pointed at this install in ${JSON.stringify(repaired.scopes)}`);
}

/** The login item, read only once a restore has put it back, so neither undoes the other. */
export function loginAfter(
  restored: Promise<void>,
  loginOs: LoginItemOs | null,
  deps: Omit<LoginStartDeps, 'shellNotice' | 'openSettingsPane'> & {
    readonly port: Pick<PlatformPort, 'os' | 'shell'>;
    readonly notices: { shellNotice: LoginStartDeps['shellNotice'] };
  },
): void {
  const { port, notices, ...rest } = deps;
  void restored
    .then(() =>
      loginAtStart(loginOs, {
        ...rest,
        shellNotice: (init, onClick) => notices.shellNotice(init, onClick),
        openSettingsPane: () => openLoginItems(port),
      }),
    )
    .catch((error: unknown) => deps.log(`login item: ${messageOf(error)}`));
}
