// Uninstalling: the MCP entries and the login item first (the one step that can fail, and then
// nothing is half-removed), then the restore record, the purge that runs after exit, the cancel of
// a staged macOS update, the app itself to the trash or its uninstaller, and the quit.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { windowsPowerShellEnv } from '@vistrel/service-host';
import { helperStarted, powerShellAfterExit, type Spawned } from '../../core/lifecycle/node/after-exit';
import {
  removeMcpRegistrations,
  restoreMcpRegistrations,
} from '../../core/lifecycle/node/uninstall/mcp-entries';
import type { McpRemoval } from '../../core/lifecycle/uninstall/mcp-types';
import { productDataPaths } from '../../core/lifecycle/node/uninstall/product-paths';
import {
  ALWAYS_KEPT,
  cancelStagedUpdate,
  KEPT_FILES,
  purgeAfterExit,
  type Keep,
} from '../../core/lifecycle/node/uninstall/purge';
import { writeRestoreRecord, type RestoreRecord } from '../../core/lifecycle/node/uninstall/restore-record';
import {
  uninstallCommand,
  uninstallTarget,
  type Env,
  type UninstallTarget,
} from '../../core/foundations/platform/platform';
import { t, type Lang } from '../../core/texts/lookup';
import type { AppPort, MainWindow, PlatformPort } from '../platform/port';
import { messageOf } from '../../core/foundations/values';

/** What the flow takes from the start-up wiring. `L` is the login-item port's type. */
export interface UninstallDeps<L = unknown> {
  lang: Lang;
  liveWindow: MainWindow | null;
  /** The login-item port; null in a development run. */
  loginOs: L | null;
  settings: { peek(): { readonly launchAtLogin: boolean } };
  log: (line: string) => void;
  /** This install's MCP launcher. */
  launcher: string;
  userData: string;
  logs: string;
  /** VISTREL_USER_DATA is set: the per-system folders are not added to the purge. */
  secondProfile: boolean;
  platform: Pick<PlatformPort, 'os' | 'packaged' | 'dialogs' | 'shell'> & { app: Pick<AppPort, 'quit'> };
  /** Registers or removes the login item: nothing on success, else the refusal's words. */
  applyLoginItem: (
    openAtLogin: boolean,
    port: L,
  ) => Promise<string | null | undefined> | string | null | undefined;
  home: string;
  env: Env;
  execPath: string;
  pid: number;
  now?: () => Date;
  /** The effects that outlive the app, replaceable in tests. */
  purge?: typeof purgeAfterExit;
  startPowerShell?: (script: string) => Promise<void>;
  cancelStaged?: (home: string) => string[];
  /** The file tests of `uninstallTarget`; this machine's by default. */
  exists?: (path: string) => boolean;
  isFile?: (path: string) => boolean;
  /** Runs the quit after this turn of the event loop. */
  nextTurn?: (run: () => void) => void;
}

/** An agent's relay of the operator's decision, which stands for the confirmation and its box. */
export interface UninstallDecision {
  deleteData: boolean;
}

export type UninstallResult = { ok: true } | { ok: false; cancelled: true } | { ok: false; error: string };

const reasonOf = (error: unknown): string => messageOf(error);

async function ask<L>(
  deps: UninstallDeps<L>,
  decided: UninstallDecision | undefined,
): Promise<boolean | null> {
  if (decided !== undefined) return decided.deleteData;
  const { lang } = deps;
  const answer = await deps.platform.dialogs.messageBoxWithCheckbox(deps.liveWindow, {
    type: 'warning',
    message: t(lang, 'uninstall.title'),
    detail: t(lang, 'settings.uninstall.body'),
    buttons: [t(lang, 'uninstall.confirm'), t(lang, 'action.cancel')],
    defaultId: 1,
    cancelId: 1,
    checkboxLabel: t(lang, 'uninstall.deleteData'),
    checkboxChecked: false,
  });
  return answer.response === 0 ? answer.checkboxChecked : null;
}

type Stop = { stopped: UninstallResult } | { removals: McpRemoval[] };

/** The MCP entries, then the login item; a refusal of the item puts the entries back. */
async function unregister<L>(deps: UninstallDeps<L>): Promise<Stop> {
  const { lang, log } = deps;
  const failed = (reason: string): Stop => {
    log(`uninstall stopped: ${reason}`);
    return { stopped: { ok: false, error: t(lang, 'uninstall.failed', { error: reason }) } };
  };
  let removals: McpRemoval[] = [];
  if (deps.platform.packaged) {
    const removed = removeMcpRegistrations(deps.home);
    if (!removed.ok) return failed(removed.error);
    removals = removed.entries;
    log(`uninstall: MCP registration removed from ${JSON.stringify(removed.removed)}`);
  }
  if (deps.loginOs !== null) {
    let refusal: string | null | undefined;
    try {
      refusal = await deps.applyLoginItem(false, deps.loginOs);
    } catch (error) {
      refusal = reasonOf(error);
    }
    if (refusal !== null && refusal !== undefined && refusal !== '') {
      const back = restoreMcpRegistrations(removals, deps.launcher, deps.home);
      if (!back.ok) {
        log(`uninstall: MCP registration not put back: ${back.error}`);
        log(`uninstall stopped: ${refusal}`);
        return { stopped: { ok: false, error: t(lang, 'uninstall.partial', { error: refusal }) } };
      }
      return failed(refusal);
    }
  }
  return { removals };
}

/** The app's folders without duplicates; the user-data folder is the kept folder, not among them. */
function foldersToPurge<L>(deps: UninstallDeps<L>): string[] {
  const all = [
    ...(deps.secondProfile ? [] : productDataPaths(deps.home, deps.platform.os, deps.env)),
    deps.userData,
    deps.logs,
  ];
  // Compared in normal form: the kept folder written another way must never be removed whole.
  const win = deps.platform.os === 'win32';
  const same = (p: string) => (win ? path.win32.resolve(p).toLowerCase() : path.posix.resolve(p));
  const kept = same(deps.userData);
  const seen = new Set<string>();
  return all.filter((folder) => {
    const key = same(folder);
    if (key === kept || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const realOr = (p: string): string => {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
};

const isRegularFile = (p: string): boolean => {
  try {
    return fs.lstatSync(p).isFile();
  } catch {
    return false;
  }
};

async function infoBox<L>(deps: UninstallDeps<L>, message: string): Promise<void> {
  await deps.platform.dialogs.messageBox(deps.liveWindow, {
    type: 'info',
    message,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  });
}

/** The packaged part: record, purge, staged update, and the app itself. Answers the Windows helpers' starts. */
async function removeInstall<L>(
  deps: UninstallDeps<L>,
  deleteData: boolean,
  wasLoginItem: boolean,
  removals: McpRemoval[],
): Promise<Promise<void>[]> {
  const { log, lang, platform } = deps;
  const windowsStarts: Promise<void>[] = [];
  const startPowerShell =
    deps.startPowerShell ?? ((script) => powerShellAfterExit(script, windowsPowerShellEnv()));
  const watch = (started: Spawned | Promise<void> | null, failure: (reason: string) => string) => {
    if (started === null) return;
    const settled = started instanceof Promise ? started : helperStarted(started);
    const logged = settled.catch((error: unknown) => log(failure(reasonOf(error))));
    if (started instanceof Promise) windowsStarts.push(logged);
  };
  const helperFailed = (reason: string) => `uninstall: a helper could not start: ${reason}`;

  let keep: Keep = { dir: deps.userData, names: ALWAYS_KEPT };
  if (!deleteData) {
    const record: RestoreRecord = {
      at: (deps.now ?? (() => new Date()))().toISOString(),
      loginItem: wasLoginItem,
      mcp: removals,
    };
    try {
      writeRestoreRecord(deps.userData, record);
    } catch (error) {
      log(`uninstall: could not write the restore record: ${reasonOf(error)}`);
    }
    keep = { dir: deps.userData, names: KEPT_FILES };
  }
  const purge = deps.purge ?? purgeAfterExit;
  try {
    const options = {
      platform: platform.os,
      env: deps.env,
      home: deps.home,
      ...(deps.startPowerShell ? { powerShell: deps.startPowerShell } : {}),
    };
    watch(purge(deps.pid, foldersToPurge(deps), keep, undefined, options), helperFailed);
  } catch (error) {
    log(helperFailed(reasonOf(error)));
  }

  if (platform.os === 'darwin') {
    const removed = (deps.cancelStaged ?? cancelStagedUpdate)(deps.home);
    if (removed.length > 0)
      log(
        `uninstall: the staged update was removed (${removed.length} item(s)) so it cannot reinstall the app`,
      );
  }

  const target: UninstallTarget = uninstallTarget(
    platform.os,
    realOr(deps.execPath),
    deps.env,
    deps.exists ?? fs.existsSync,
    deps.isFile ?? isRegularFile,
  );
  const where = 'path' in target ? ` ${target.path}` : '';
  log(`uninstall: ${target.kind}${where}`);
  try {
    if (target.kind === 'trash-bundle' || target.kind === 'trash-file') {
      await platform.shell.trashItem(target.path);
    } else if (target.kind === 'run-uninstaller') {
      const script = uninstallCommand(target, deps.pid).args.at(-1) ?? '';
      let started: Promise<void>;
      try {
        started = startPowerShell(script);
      } catch (error) {
        started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      watch(started, (reason) => `uninstall: the uninstaller could not start: ${reason}`);
    } else {
      const how = target.kind === 'package' ? target.command : t(lang, target.reason);
      await infoBox(deps, t(lang, 'uninstall.manual', { how }));
    }
  } catch (error) {
    // The registrations are gone already: a box that cannot show must not keep the app running.
    await infoBox(deps, t(lang, 'uninstall.trashFailed', { error: reasonOf(error) })).catch(() => undefined);
  }
  return windowsStarts;
}

/**
 * The uninstall flow. Without `decided` the person confirms in a message box; with it, an agent
 * relays the operator's decision. On `ok` the app quits on the next turn of the event loop.
 */
export async function uninstall<L>(
  deps: UninstallDeps<L>,
  decided?: UninstallDecision,
): Promise<UninstallResult> {
  const deleteData = await ask(deps, decided);
  if (deleteData === null) return { ok: false, cancelled: true };
  const wasLoginItem = deps.loginOs !== null && deps.settings.peek().launchAtLogin;

  const registrations = await unregister(deps);
  if ('stopped' in registrations) return registrations.stopped;

  const windowsStarts = deps.platform.packaged
    ? await removeInstall(deps, deleteData, wasLoginItem, registrations.removals)
    : [];
  deps.log(
    deleteData
      ? 'uninstall: login item and registration removed; all data is removed after exit'
      : 'uninstall: login item and registration removed; everything but settings and history is removed after exit',
  );
  await Promise.allSettled(windowsStarts);
  (deps.nextTurn ?? ((run) => setImmediate(run)))(() => deps.platform.app.quit());
  return { ok: true };
}
