// Timers that never keep the process alive: every cadence of the sender and the poller uses them
// unless a test hands in its own clock.
import type { AlertTimers } from './delivery-types';

export const unrefTimers: AlertTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
