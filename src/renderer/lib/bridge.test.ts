/*
 * Swaps the global bridge between calls within one test, to show that the lookup keeps no copy of
 * what it found before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeBridge } from '../test-support/fake-bridge';
import { BRIDGE_MISSING, pageBridge } from './bridge';

const scope = globalThis as { ostrel?: unknown };

afterEach(() => {
  // The global outlives a test, so it is removed here.
  delete scope.ostrel;
});

describe('pageBridge', () => {
  it('throws a clear error outside the app, and reads the global at every call', () => {
    expect(() => pageBridge()).toThrow(BRIDGE_MISSING);
    const first = fakeBridge();
    first.install();
    expect(pageBridge()).toBe(first.ostrel);
    const second = fakeBridge();
    second.install();
    expect(pageBridge()).toBe(second.ostrel);
    // A null bridge counts as missing, like an absent one.
    scope.ostrel = null;
    expect(() => pageBridge()).toThrow("the app's bridge is missing");
  });
});
