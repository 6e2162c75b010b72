// Helpers for the tests of ending sessions: bash consoles on real pseudo-terminals in a host kit,
// the host's shared state, and its Sessions memory. Test code only.
import type { SessionRecord } from '@vistrel/sessions-core';
import type { HostState } from '../host-state';
import { afterEach } from 'vitest';
import type { HostKit, HostKitOptions } from './host-kit';
import { hostKit } from './host-kit';
import { until } from './start-kit';

export { until };

export const BASH = '/bin/bash';
const SIZE = { cols: 80, rows: 24 };

export const stateOf = (k: HostKit): HostState => (k.host as unknown as { state: HostState }).state;

/** A bash console running `script` in `cwd` (the kit's home by default). */
export function bash(k: HostKit, key: string, script: string, cwd = k.home.home, label = 'bash'): void {
  const started = k.host.manager.start(key, { argv: [BASH, '-c', script], cwd, label }, SIZE);
  if (!started.ok) throw new Error(`console ${key} did not start: ${started.error}`);
}

/** Waits for a console's output to hold `mark`. */
export const printed = (k: HostKit, key: string, mark: string): Promise<void> =>
  until(() => k.host.manager.snapshot(key).output.includes(mark), `${mark} in ${key}`);

export const exited = (k: HostKit, key: string): Promise<void> =>
  until(() => k.host.manager.snapshot(key).state === 'exited', `the exit of ${key}`);

export const records = (k: HostKit): readonly SessionRecord[] => k.host.memory().records;

export const recordOf = (k: HostKit, key: string): SessionRecord | undefined =>
  records(k).find((record) => record.key === key);

/** A maker of host kits for one test file: each test's kit is removed after it. */
export function kitPerTest(): (options?: HostKitOptions) => HostKit {
  let kit: HostKit | undefined;
  afterEach(() => {
    kit?.remove();
    kit = undefined;
  });
  return (options = { noPlexor: true }) => {
    kit?.remove();
    kit = hostKit(options);
    return kit;
  };
}
