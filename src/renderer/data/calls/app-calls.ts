// The window and the app: navigation, help, updates, setup checks and the clipboard.
// One typed function per bridge call; each reads the bridge at the moment of the call.

import type { Ostrel } from '../../../bridge/bridge';
import { pageBridge } from '../../lib/bridge';

/**
 * Hands back what the bridge returns, the undo that calls.test.ts calls to stop the pushes. A
 * screen that drops it has no way left to take its listener off.
 */
export const onNavigate: Ostrel['onNavigate'] = (listener) => pageBridge().onNavigate(listener);
/**
 * With no bridge, `pageBridge()` throws here at once, before there is a promise, so a `.catch` on
 * the result would not see it.
 */
export const takeNavigation: Ostrel['takeNavigation'] = (...args) => pageBridge().takeNavigation(...args);
export const routeChanged: Ostrel['routeChanged'] = (...args) => pageBridge().routeChanged(...args);
export const windowZoom: Ostrel['windowZoom'] = (...args) => pageBridge().windowZoom(...args);
export const openHelp: Ostrel['openHelp'] = (...args) => pageBridge().openHelp(...args);
/**
 * This and the next two calls are held in `UPDATE_CALLS` as functions of no arguments that return
 * a promise, so a required argument added to their bridge types stops that table compiling.
 */
export const restartToUpdate: Ostrel['restartToUpdate'] = (...args) => pageBridge().restartToUpdate(...args);
export const checkForUpdates: Ostrel['checkForUpdates'] = (...args) => pageBridge().checkForUpdates(...args);
export const openUpdateSteps: Ostrel['openUpdateSteps'] = (...args) => pageBridge().openUpdateSteps(...args);
export const showPath: Ostrel['showPath'] = (...args) => pageBridge().showPath(...args);
export const copyText: Ostrel['copyText'] = (...args) => pageBridge().copyText(...args);
export const setupState: Ostrel['setupState'] = (...args) => pageBridge().setupState(...args);
export const setupCheck: Ostrel['setupCheck'] = (...args) => pageBridge().setupCheck(...args);
export const setupCheckLast: Ostrel['setupCheckLast'] = (...args) => pageBridge().setupCheckLast(...args);
export const onLayoutCommand: Ostrel['onLayoutCommand'] = (listener) =>
  pageBridge().onLayoutCommand(listener);
