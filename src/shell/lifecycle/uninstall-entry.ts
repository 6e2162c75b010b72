// The uninstall entry and this install's MCP launcher, as the console channel and the window
// call them.

import { join } from 'node:path';
import { applyLoginItem } from '../../core/lifecycle/login/login-item';
import type { LoginItemOs } from '../../core/lifecycle/login/login-types';
import { LAUNCHER } from '../../core/lifecycle/node/uninstall/mcp-entries';
import type { Lang } from '../../core/texts/lookup';
import type { MainWindow, PlatformPort } from '../platform/port';
import { uninstall } from './uninstall';
import type { UninstallDecision, UninstallDeps, UninstallResult } from './uninstall';

/** The path of this install's `vistrel-mcp` in the packaged resources' `bin` folder. */
export function launcherPath(port: Pick<PlatformPort, 'os' | 'app'>): string {
  // Windows needs the `.cmd` name. The uninstall flow takes this path as its `launcher`, so
  // entries it puts back point here.
  return join(port.app.resourcesDir, 'bin', port.os === 'win32' ? `${LAUNCHER}.cmd` : LAUNCHER);
}

export interface UninstallEntryDeps {
  readonly port: PlatformPort;
  readonly lang: () => Lang;
  readonly liveWindow: () => MainWindow | null;
  readonly loginOs: LoginItemOs | null;
  readonly settings: UninstallDeps['settings'];
  readonly log: (line: string) => void;
  readonly dataDir: string;
  readonly home: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Replaces collaborators of the flow (tests). */
  readonly over?: Partial<UninstallDeps<LoginItemOs>>;
}

/**
 * With a decision passed in, the question is not shown; without one, the person is asked first.
 */
export type UninstallEntry = (decided?: UninstallDecision) => Promise<UninstallResult>;

/**
 * Binds the shell's collaborators once and returns a function to call per request. `lang` and
 * `liveWindow` are called at each request, so the dialog follows a language changed or a window
 * closed since the start-up. `over` is spread last, so a test's collaborator wins over the real
 * one.
 */
export function uninstallEntry(d: UninstallEntryDeps): UninstallEntry {
  // Read once, when the entry is built. A chosen data folder marks a second profile, for which the
  // uninstall leaves the per-system folders out of the purge.
  const chosen = d.env.VISTREL_USER_DATA;
  return (decided) =>
    uninstall<LoginItemOs>(
      {
        lang: d.lang(),
        liveWindow: d.liveWindow(),
        loginOs: d.loginOs,
        settings: d.settings,
        log: d.log,
        launcher: launcherPath(d.port),
        userData: d.dataDir,
        logs: d.port.app.getPath('logs'),
        secondProfile: chosen !== undefined && chosen !== '',
        platform: d.port,
        applyLoginItem,
        home: d.home,
        env: d.env,
        execPath: d.port.app.getPath('exe'),
        pid: process.pid,
        ...d.over,
      },
      decided,
    );
}
