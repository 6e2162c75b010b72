/*
 * Counts calls to `Intl.DateTimeFormat` while the system port is made and asked a hundred times,
 * to hold it to a single look-up of the locale.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostSystem } from './host-ports';

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the host's system port", () => {
  it("answers the process's locale to every ask without working it out again", () => {
    // Read before the spy is set, so this call is not counted.
    const locale = Intl.DateTimeFormat().resolvedOptions().locale;
    const made = vi.spyOn(Intl, 'DateTimeFormat');
    const system = hostSystem(new EventEmitter(), () => Promise.resolve());
    for (let ask = 0; ask < 100; ask++) expect(system.preferredLanguages()).toEqual([locale]);
    expect(system.locale).toBe(locale);
    expect(made.mock.calls.length).toBeLessThanOrEqual(1);
  });
});
