// The settings, the language and the choices kept in the main process.
// One typed function per bridge call; each reads the bridge at the moment of the call.

import type { Ostrel } from '../../../bridge/bridge';
import { pageBridge } from '../../lib/bridge';

export const settings: Ostrel['settings'] = (...args) => pageBridge().settings(...args);
export const onSettings: Ostrel['onSettings'] = (listener) => pageBridge().onSettings(listener);
export const updateSettings: Ostrel['updateSettings'] = (...args) => pageBridge().updateSettings(...args);
export const locale: Ostrel['locale'] = (...args) => pageBridge().locale(...args);
export const fallback: Ostrel['fallback'] = (...args) => pageBridge().fallback(...args);
export const setFallback: Ostrel['setFallback'] = (...args) => pageBridge().setFallback(...args);
export const sessionsHandovers: Ostrel['sessionsHandovers'] = (...args) =>
  pageBridge().sessionsHandovers(...args);
export const setSessionsHandovers: Ostrel['setSessionsHandovers'] = (...args) =>
  pageBridge().setSessionsHandovers(...args);
export const organizationJoin: Ostrel['organizationJoin'] = (...args) =>
  pageBridge().organizationJoin(...args);
export const openNotificationSettings: Ostrel['openNotificationSettings'] = (...args) =>
  pageBridge().openNotificationSettings(...args);
export const uninstall: Ostrel['uninstall'] = (...args) => pageBridge().uninstall(...args);
export const moveToApplications: Ostrel['moveToApplications'] = (...args) =>
  pageBridge().moveToApplications(...args);
