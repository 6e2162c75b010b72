/*
 * Installs the checks as if on Windows, with a faked file lookup, then asks who owns a port. A
 * verdict other than undefined shows that a check was set.
 */
import { loopbackOwnerOf, setLoopbackConnectionCheck, setLoopbackOwnerCheck } from '@vistrel/service-host';
import { afterEach, describe, expect, it } from 'vitest';
import { installLoopbackChecks } from './start-helpers';

// The checks are held in the package for the whole process, so one left set would answer in the
// next case.
afterEach(() => {
  setLoopbackOwnerCheck(undefined);
  setLoopbackConnectionCheck(undefined);
});

describe('the Windows owner check', () => {
  // In the development run the lookup would say yes, but without a resources folder no reader path
  // is formed.
  it.each([
    ['a packaged copy with its access-list reader', '/app/resources', true, true],
    ['a packaged copy without it', '/app/resources', false, false],
    ['a development run', null, true, false],
  ])('%s: installed %s', async (_, resources, present, installed) => {
    const log: string[] = [];
    installLoopbackChecks('win32', null, {
      log: (line) => log.push(line),
      now: () => 0,
      packagedResources: resources,
      exists: () => present,
    });
    // The reader named here does not exist on this machine, so an installed check cannot tell.
    const verdict = await loopbackOwnerOf(4100);
    expect(verdict !== undefined).toBe(installed);
    expect(log.filter((line) => line.startsWith('loopback_owner unreadable: '))).toHaveLength(
      installed ? 1 : 0,
    );
  });
});
