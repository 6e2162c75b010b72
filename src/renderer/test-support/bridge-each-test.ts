// A fresh fake bridge on the global scope for every test of a file, taken off again once the
// page is gone. The handle stands for the current test's bridge, so a file declares it once.

import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import type { InvokeName } from '../../bridge/bridge';
import { fakeBridge, type Answer, type FakeBridge } from './fake-bridge';

type FakeTimerOptions = NonNullable<Parameters<typeof vi.useFakeTimers>[0]>;

export interface BridgeEachTestOptions {
  /** Answers every test starts from, on top of the bridge's own. */
  readonly answers?: { readonly [N in InvokeName]?: Answer<N> };
  /** Fake timers for each test: set before the bridge, put back after the page is unmounted. */
  readonly clock?: FakeTimerOptions;
  /** The faked clock's time at each test's start. */
  readonly now?: number;
}

export interface EachTestBridge extends FakeBridge {
  /** Takes the bridge off the global scope mid-test, as a page without the preload sees it. */
  uninstall(): void;
}

export function fakeBridgeEachTest(options: BridgeEachTestOptions = {}): EachTestBridge {
  let current: FakeBridge | null = null;
  let undo: () => void = () => undefined;
  const now = (): FakeBridge => {
    if (current === null) throw new Error('the fake bridge is there only while a test runs');
    return current;
  };

  beforeEach(() => {
    if (options.clock !== undefined) vi.useFakeTimers(options.clock);
    if (options.now !== undefined) vi.setSystemTime(options.now);
    current = fakeBridge();
    // Each answer was typed against its own function above.
    for (const [name, answer] of Object.entries(options.answers ?? {}))
      current.answerUntyped(name as InvokeName, answer);
    undo = current.install();
  });
  afterEach(() => {
    cleanup();
    undo();
    current = null;
    if (options.clock !== undefined) vi.useRealTimers();
  });

  return {
    get ostrel() {
      return now().ostrel;
    },
    get calls() {
      return now().calls;
    },
    names: () => now().names(),
    callsOf: (name) => now().callsOf(name),
    answer: (name, answer) => now().answer(name, answer),
    answerUntyped: (name, answer) => now().answerUntyped(name, answer),
    hold: (name) => now().hold(name),
    push: (name, value) => now().push(name, value),
    pushUntyped: (name, value) => now().pushUntyped(name, value),
    listeners: (name) => now().listeners(name),
    install: () => now().install(),
    uninstall: () => undo(),
  };
}
