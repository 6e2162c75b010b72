// Hands the real Electron module to the adapter; only the product's main process imports this.
// Compiling it checks every call the adapter makes against Electron's own types.

import {
  app,
  BrowserWindow,
  WebContentsView,
  session,
  ipcMain,
  Menu,
  Tray,
  nativeImage,
  Notification,
  dialog,
  clipboard,
  shell,
  nativeTheme,
  systemPreferences,
  powerMonitor,
  autoUpdater,
  net,
  safeStorage,
} from 'electron';
import type { PlatformPort } from '../port';
import { createElectronPlatform, type ElectronApi, type ElectronPlatformOptions } from './electron-platform';

export const ELECTRON: ElectronApi = {
  app,
  BrowserWindow,
  WebContentsView,
  session,
  ipcMain,
  Menu,
  Tray,
  nativeImage,
  Notification,
  dialog,
  clipboard,
  shell,
  nativeTheme,
  systemPreferences,
  powerMonitor,
  autoUpdater,
  net,
  safeStorage,
};

export function electronPlatform(options: ElectronPlatformOptions): PlatformPort {
  return createElectronPlatform(ELECTRON, options);
}
