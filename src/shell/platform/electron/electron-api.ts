// The part of the Electron module the platform adapter calls (`ElectronApi`), handed in so a
// recording double can stand in for it in tests, the adapter's options, and the subscription
// helper every part of the adapter uses.

import type {
  App,
  AutoUpdater,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Clipboard,
  Dialog,
  IpcMain,
  Menu,
  MenuItemConstructorOptions,
  NativeImage,
  NativeTheme,
  Net,
  Notification,
  NotificationConstructorOptions,
  PowerMonitor,
  SafeStorage,
  Session,
  Shell,
  SystemPreferences,
  Tray,
  WebContentsView,
  WebContentsViewConstructorOptions,
} from 'electron';
import type { MainWindow, OsName, Unsubscribe } from '../port';

/** The part of the Electron module this adapter calls. */
export interface ElectronApi {
  app: App;
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  WebContentsView: new (options: WebContentsViewConstructorOptions) => WebContentsView;
  session: { defaultSession: Session; fromPartition(partition: string): Session };
  ipcMain: Pick<IpcMain, 'handle' | 'on'>;
  Menu: {
    buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
    setApplicationMenu(menu: Menu | null): void;
  };
  Tray: new (image: NativeImage) => Tray;
  nativeImage: { createFromPath(path: string): NativeImage };
  Notification: { new (options: NotificationConstructorOptions): Notification; isSupported(): boolean };
  dialog: Pick<Dialog, 'showMessageBox' | 'showOpenDialog'>;
  clipboard: Pick<Clipboard, 'writeText'>;
  shell: Pick<Shell, 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem'>;
  nativeTheme: NativeTheme;
  systemPreferences: Pick<SystemPreferences, 'getUserDefault'>;
  powerMonitor: PowerMonitor;
  /** macOS only: the platform's update installer. */
  autoUpdater: Pick<AutoUpdater, 'setFeedURL' | 'checkForUpdates' | 'quitAndInstall' | 'on'>;
  net: Pick<Net, 'fetch'>;
  safeStorage: Pick<SafeStorage, 'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptString'>;
}

export interface ElectronPlatformOptions {
  /** The page's index file. */
  pageIndexFile: string;
  /** The bundled preload (CommonJS) that exposes `ostrel`. */
  preloadFile: string;
  /** The packaged resources, or the build's folder in a development run. */
  resourcesDir: string;
  os?: OsName;
  argv?: readonly string[];
}

/** Subscribes with `on` and answers the matching unsubscribe. */
export function listen<
  T extends { on: (...a: never[]) => unknown; removeListener: (...a: never[]) => unknown },
>(target: T, event: string, listener: (...args: never[]) => void): Unsubscribe {
  (target.on as (e: string, l: unknown) => void)(event, listener);
  return () => {
    (target.removeListener as (e: string, l: unknown) => void)(event, listener);
  };
}

/** The native window of the main window, if it is one of this adapter's. */
export type WindowOf = (window: MainWindow | null) => BrowserWindow | undefined;
