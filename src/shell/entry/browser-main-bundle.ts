// The bundle's entry for `npm start` without Electron, run by plain Node: it sits in out/main, two
// folders below the checkout's root; the launcher has already built whatever was stale.

import path from 'node:path';
import { startBrowserApp } from './browser-entry';

void startBrowserApp(path.resolve(__dirname, '..', '..'), process.argv.slice(2));
