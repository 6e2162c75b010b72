// An agent's console and the console drawer.
// One typed function per bridge call; each reads the bridge at the moment of the call.

import type { Ostrel } from '../../../bridge/bridge';
import { pageBridge } from '../../lib/bridge';

/**
 * The type is the bridge's own, so a changed signature reaches the callers with no edit here, and
 * they are where a mismatch shows up when compiling.
 */
export const consoleInfo: Ostrel['consoleInfo'] = (...args) => pageBridge().consoleInfo(...args);
/**
 * The export's name has to be the bridge function's name, because calls.test.ts compares the two
 * lists. A helper exported from this module would break that comparison.
 */
export const consoleChoose: Ostrel['consoleChoose'] = (...args) => pageBridge().consoleChoose(...args);
export const consolePickFolder: Ostrel['consolePickFolder'] = (...args) =>
  pageBridge().consolePickFolder(...args);
export const consoleClone: Ostrel['consoleClone'] = (...args) => pageBridge().consoleClone(...args);
export const consoleStart: Ostrel['consoleStart'] = (...args) => pageBridge().consoleStart(...args);
export const consoleSendTask: Ostrel['consoleSendTask'] = (...args) => pageBridge().consoleSendTask(...args);
export const consoleInput: Ostrel['consoleInput'] = (...args) => pageBridge().consoleInput(...args);
export const consoleResize: Ostrel['consoleResize'] = (...args) => pageBridge().consoleResize(...args);
export const consoleStop: Ostrel['consoleStop'] = (...args) => pageBridge().consoleStop(...args);
export const consoleSessions: Ostrel['consoleSessions'] = (...args) => pageBridge().consoleSessions(...args);
export const consoleOpenTerminal: Ostrel['consoleOpenTerminal'] = (...args) =>
  pageBridge().consoleOpenTerminal(...args);
/**
 * Returns the bridge's undo. The subscriber keeps it and calls it on closing, or its listener
 * stays on.
 */
export const onConsoleEvent: Ostrel['onConsoleEvent'] = (listener) => pageBridge().onConsoleEvent(listener);
export const consoleDrawer: Ostrel['consoleDrawer'] = (...args) => pageBridge().consoleDrawer(...args);
/**
 * Subscriptions name their one `listener` instead of spreading arguments, so exactly one function
 * is passed through.
 */
export const onDrawer: Ostrel['onDrawer'] = (listener) => pageBridge().onDrawer(listener);
export const drawerChange: Ostrel['drawerChange'] = (...args) => pageBridge().drawerChange(...args);
export const onDrawerChange: Ostrel['onDrawerChange'] = (listener) => pageBridge().onDrawerChange(listener);
export const drawerDrag: Ostrel['drawerDrag'] = (...args) => pageBridge().drawerDrag(...args);
