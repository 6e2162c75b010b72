// Sessions: the New session dialog and the actions on a session row.
// One typed function per bridge call; each reads the bridge at the moment of the call.

import type { Ostrel } from '../../../bridge/bridge';
import { pageBridge } from '../../lib/bridge';

/**
 * Keeps no result and catches nothing: a rejection from the bridge goes straight to the caller,
 * who has to handle it.
 */
export const newSessionOptions: Ostrel['newSessionOptions'] = (...args) =>
  pageBridge().newSessionOptions(...args);
export const newSessionPickFolder: Ostrel['newSessionPickFolder'] = (...args) =>
  pageBridge().newSessionPickFolder(...args);
export const newSessionStart: Ostrel['newSessionStart'] = (...args) => pageBridge().newSessionStart(...args);
export const newSessionMachineFolders: Ostrel['newSessionMachineFolders'] = (...args) =>
  pageBridge().newSessionMachineFolders(...args);
/**
 * `sessionsHandovers` and `setSessionsHandovers` are exported from settings-calls despite their
 * names. Exporting them here as well would make calls.test.ts find two functions under one name
 * and fail.
 */
export const sessionsContinue: Ostrel['sessionsContinue'] = (...args) =>
  pageBridge().sessionsContinue(...args);
export const sessionsDismiss: Ostrel['sessionsDismiss'] = (...args) => pageBridge().sessionsDismiss(...args);
export const sessionsAttach: Ostrel['sessionsAttach'] = (...args) => pageBridge().sessionsAttach(...args);
export const sessionsMachineTerminal: Ostrel['sessionsMachineTerminal'] = (...args) =>
  pageBridge().sessionsMachineTerminal(...args);
export const sessionsClearEnded: Ostrel['sessionsClearEnded'] = (...args) =>
  pageBridge().sessionsClearEnded(...args);
export const sessionsCloseCopy: Ostrel['sessionsCloseCopy'] = (...args) =>
  pageBridge().sessionsCloseCopy(...args);
/**
 * Nothing here joins or holds back repeated calls: two quick presses make two bridge calls, so a
 * screen that wants one at a time has to guard that itself.
 */
export const sessionsEnd: Ostrel['sessionsEnd'] = (...args) => pageBridge().sessionsEnd(...args);
export const sessionsReveal: Ostrel['sessionsReveal'] = (...args) => pageBridge().sessionsReveal(...args);
export const sessionsRevealTranscript: Ostrel['sessionsRevealTranscript'] = (...args) =>
  pageBridge().sessionsRevealTranscript(...args);
export const sessionsTerminal: Ostrel['sessionsTerminal'] = (...args) =>
  pageBridge().sessionsTerminal(...args);
export const sessionsTranscript: Ostrel['sessionsTranscript'] = (...args) =>
  pageBridge().sessionsTranscript(...args);
export const sessionsOstrel: Ostrel['sessionsOstrel'] = (...args) => pageBridge().sessionsOstrel(...args);
/**
 * The undo comes back from the bridge unchanged. A React effect can return it as its cleanup,
 * which ends the subscription when the screen closes.
 */
export const onSessionNotice: Ostrel['onSessionNotice'] = (listener) =>
  pageBridge().onSessionNotice(listener);
