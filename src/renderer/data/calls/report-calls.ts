// Reports the page reads and acts on: spend and its limits, activity, bugs.
// One typed function per bridge call; each reads the bridge at the moment of the call.

import type { Ostrel } from '../../../bridge/bridge';
import { pageBridge } from '../../lib/bridge';

export const spend: Ostrel['spend'] = (...args) => pageBridge().spend(...args);
export const spendLimitSet: Ostrel['spendLimitSet'] = (...args) => pageBridge().spendLimitSet(...args);
export const activity: Ostrel['activity'] = (...args) => pageBridge().activity(...args);
export const markActivitySeen: Ostrel['markActivitySeen'] = (...args) =>
  pageBridge().markActivitySeen(...args);
export const bugs: Ostrel['bugs'] = (...args) => pageBridge().bugs(...args);
export const reportBug: Ostrel['reportBug'] = (...args) => pageBridge().reportBug(...args);
