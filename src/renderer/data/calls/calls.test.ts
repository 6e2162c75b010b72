/*
 * Checks the call modules against `BRIDGE_FUNCTIONS`, the bridge's own list, so a function added
 * to the bridge is tested with no new case here. The list's `kind` chooses the test: subscriptions
 * are pushed to and undone, the others are called once with sample arguments. The fake bridge
 * records the calls and supplies the answers.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_FUNCTIONS, type InvokeName } from '../../../bridge/bridge';
import { BRIDGE_MISSING } from '../../lib/bridge';
import { fakeBridgeEachTest } from '../../test-support/bridge-each-test';
import * as agentCalls from './agent-calls';
import * as appCalls from './app-calls';
import * as consoleCalls from './console-calls';
import * as reportCalls from './report-calls';
import * as sessionCalls from './session-calls';
import * as settingsCalls from './settings-calls';
import * as viewCalls from './view-calls';

type AnyCall = (...args: unknown[]) => unknown;

/**
 * page-calls and update-calls stay out: what they export is not a bridge function under its own
 * name, so the comparison of names would fail.
 */
const MODULES: readonly Readonly<Record<string, unknown>>[] = [
  agentCalls,
  appCalls,
  consoleCalls,
  reportCalls,
  sessionCalls,
  settingsCalls,
  viewCalls,
];

const callNamed = (name: string): AnyCall => {
  const found = MODULES.filter((module) => name in module).map((module) => module[name]);
  // Fails both for a name no module exports and for one that two modules export.
  expect(found).toHaveLength(1);
  return found[0] as AnyCall;
};

const bridge = fakeBridgeEachTest();

describe('the page data layer calls', () => {
  it('offer every bridge function exactly once, under its own name', () => {
    const offered = MODULES.flatMap((module) => Object.keys(module)).sort();
    // Duplicates are kept on the offered side, so a name exported twice makes the lists differ.
    expect(offered).toEqual(BRIDGE_FUNCTIONS.map((fn) => fn.name).sort());
  });

  it.each(BRIDGE_FUNCTIONS.filter((fn) => fn.kind !== 'subscribe').map((fn) => [fn.name, fn.kind] as const))(
    '%s makes one %s with the arguments as given',
    async (name, kind) => {
      // The answer has to be set before the call. The other kind gets none and must return
      // undefined.
      if (kind === 'invoke') bridge.answerUntyped(name as InvokeName, { answered: name });
      const answer = callNamed(name)('one', 2);
      expect(bridge.calls).toEqual([{ name, args: ['one', 2] }]);
      if (kind === 'invoke') await expect(answer).resolves.toEqual({ answered: name });
      else expect(answer).toBeUndefined();
    },
  );

  it.each(BRIDGE_FUNCTIONS.filter((fn) => fn.kind === 'subscribe').map((fn) => fn.name))(
    '%s follows the push until undone',
    (name) => {
      const seen: unknown[] = [];
      const off = callNamed(name)((value: unknown) => seen.push(value)) as () => void;
      bridge.pushUntyped(name, 'first');
      off();
      bridge.pushUntyped(name, 'second');
      expect(seen).toEqual(['first']);
      // Still one recorded call after the undo: undoing is not itself a bridge call.
      expect(bridge.calls).toHaveLength(1);
    },
  );

  it('read the bridge at the moment of the call, so a page without one sees it missing', () => {
    bridge.uninstall();
    // The throw is synchronous, not a rejected promise, which is why the call is wrapped in a
    // function.
    expect(() => reportCalls.spend(false)).toThrow(BRIDGE_MISSING);
  });
});
