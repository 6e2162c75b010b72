// The console host's channel operations for tests that ask only a few of them: each one not given
// rejects (or throws) that the test did not expect it.
import type { ChannelConsoles } from '../channel/channel-deps';

const unasked = (name: string) => (): never => {
  throw new Error(`${name} was not asked of this test`);
};
const unaskedLater = (name: string) => (): Promise<never> =>
  Promise.reject(new Error(`${name} was not asked of this test`));

export function unaskedConsoles(over: Partial<ChannelConsoles> = {}): ChannelConsoles {
  return {
    start: unaskedLater('start'),
    sendTask: unaskedLater('sendTask'),
    sessionsStatus: unasked('sessionsStatus'),
    machines: () => [],
    chooseFor: unaskedLater('chooseFor'),
    clearEnded: unasked('clearEnded'),
    endSession: unaskedLater('endSession'),
    dismissSession: unasked('dismissSession'),
    rows: {
      continueSession: unaskedLater('continueSession'),
      attachSession: unaskedLater('attachSession'),
      openSessionTerminal: unaskedLater('openSessionTerminal'),
      openMachineTerminal: unaskedLater('openMachineTerminal'),
      readSessionTranscript: unaskedLater('readSessionTranscript'),
      resumedIn: () => null,
    },
    newSession: {
      options: unaskedLater('newSession.options'),
      machineFolders: unaskedLater('newSession.machineFolders'),
      pickFolder: unaskedLater('newSession.pickFolder'),
      start: unaskedLater('newSession.start'),
    },
    manager: { snapshot: unasked('manager.snapshot') },
    ...over,
  };
}
