// An agent's own calls: its status, controls, commands, logs, load, access and name.
// One typed function per bridge call; each reads the bridge at the moment of the call.

import type { Ostrel } from '../../../bridge/bridge';
import { pageBridge } from '../../lib/bridge';

export const status: Ostrel['status'] = (...args) => pageBridge().status(...args);
export const onStatus: Ostrel['onStatus'] = (listener) => pageBridge().onStatus(listener);
export const control: Ostrel['control'] = (...args) => pageBridge().control(...args);
export const renameAgent: Ostrel['renameAgent'] = (...args) => pageBridge().renameAgent(...args);
export const command: Ostrel['command'] = (...args) => pageBridge().command(...args);
export const logs: Ostrel['logs'] = (...args) => pageBridge().logs(...args);
export const load: Ostrel['load'] = (...args) => pageBridge().load(...args);
export const access: Ostrel['access'] = (...args) => pageBridge().access(...args);
export const listeners: Ostrel['listeners'] = (...args) => pageBridge().listeners(...args);
export const connectAgent: Ostrel['connectAgent'] = (...args) => pageBridge().connectAgent(...args);
export const rescan: Ostrel['rescan'] = (...args) => pageBridge().rescan(...args);
export const openServiceGuide: Ostrel['openServiceGuide'] = (...args) =>
  pageBridge().openServiceGuide(...args);
