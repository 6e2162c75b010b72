// The macOS update installer over Electron's autoUpdater (Squirrel.Mac); none on other systems.
// The module is reached only when a method runs, so a copy that never updates never touches it.

import type { MacInstallerPort, OsName } from '../port';
import type { ElectronApi } from './electron-api';

export function createMacInstaller(electron: ElectronApi, os: OsName): MacInstallerPort | null {
  if (os !== 'darwin') return null;
  return {
    setFeed: (url) => electron.autoUpdater.setFeedURL({ url, serverType: 'json' }),
    check: () => electron.autoUpdater.checkForUpdates(),
    quitAndInstall: () => electron.autoUpdater.quitAndInstall(),
    on: (event, listener) => {
      const updater = electron.autoUpdater;
      switch (event) {
        case 'available':
          updater.on('update-available', () => listener());
          return;
        case 'not-available':
          updater.on('update-not-available', () => listener());
          return;
        case 'downloaded':
          updater.on('update-downloaded', () => listener());
          return;
        case 'error':
          updater.on('error', (error: Error) => listener(error.message));
          return;
        case 'quit-for-update':
          updater.on('before-quit-for-update', () => listener());
          return;
      }
    },
  };
}
