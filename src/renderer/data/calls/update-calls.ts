// The updater's four actions by name, for the two places that offer the one the state calls for.

import * as appCalls from './app-calls';
import * as settingsCalls from './settings-calls';

export type UpdateCall = 'checkForUpdates' | 'openUpdateSteps' | 'restartToUpdate' | 'moveToApplications';

export const UPDATE_CALLS: Readonly<Record<UpdateCall, () => Promise<unknown>>> = {
  checkForUpdates: appCalls.checkForUpdates,
  openUpdateSteps: appCalls.openUpdateSteps,
  restartToUpdate: appCalls.restartToUpdate,
  moveToApplications: settingsCalls.moveToApplications,
};
