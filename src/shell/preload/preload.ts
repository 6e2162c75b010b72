// The Electron preload of the app's pages (bundled to CommonJS, as a sandboxed preload must be).

import { contextBridge, ipcRenderer } from 'electron';
import type { PageScope } from '../../bridge/page-reports';
import { exposeBridge } from './expose';

exposeBridge({ contextBridge, ipcRenderer }, globalThis as unknown as PageScope);
