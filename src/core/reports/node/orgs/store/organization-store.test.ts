/*
 * Checks that reading the stored map tolerates whatever lies at its path. Well-formed files run in
 * this process and show which members survive; damaged, oversized, missing or blocking ones run in
 * a child with a deadline and must give the empty map.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readOrganizations } from './organization-store';
import { withinDeadline } from '../../../../../../test/fixtures/processes/fifo-deadline';
import { tempDirSync } from '../../../../../../test/fixtures/temp-dirs';

const file = (text: string): string => {
  const path = join(tempDirSync('vistrel-orgs-'), 'organizations.json');
  writeFileSync(path, text);
  return path;
};

describe('readOrganizations', () => {
  // Filtering works on single entries: the number 3 and the number 4 are dropped while their
  // neighbours stay. A list member that is not a list is left out entirely, and unknown members
  // are ignored.
  it('takes each member of the right kind and leaves the rest', () => {
    const map = readOrganizations(
      file(
        JSON.stringify({
          readAt: '2026-01-01T00:00:00.000Z',
          byRepository: { 'acme/alpha': 'acme', 'acme/bad': 3 },
          organizations: { acme: 'Acme' },
          personal: 'me',
          platform: ['acme', 4],
          platformProducts: ['hub'],
          byWorker: { w1: 'acme' },
          fromPlexor: 'not a list',
          extra: true,
        }),
      ),
    );
    expect({ ...map, byRepository: { ...map.byRepository } }).toEqual({
      readAt: '2026-01-01T00:00:00.000Z',
      byRepository: { 'acme/alpha': 'acme' },
      organizations: { acme: 'Acme' },
      personal: 'me',
      platform: ['acme'],
      platformProducts: ['hub'],
      byWorker: { w1: 'acme' },
    });
  });

  it('an outside name such as __proto__ is only ever its own member', () => {
    // Written as raw text because `__proto__: 'x'` in an object literal would not create a member,
    // whereas JSON.parse does.
    const map = readOrganizations(
      file('{"readAt":null,"byRepository":{"__proto__":"x"},"organizations":{}}'),
    );
    expect(Object.getPrototypeOf(map.byRepository)).toBeNull();
    expect(Object.hasOwn(map.byRepository, '__proto__')).toBe(true);
    expect(map.readAt).toBeNull();
    expect(map.personal).toBeNull();
  });

  // The oversized case is valid JSON above the 8 MiB limit with `readAt` 'x', so the null expected
  // below shows that its content was not used.
  it.each([
    ['not JSON', () => file('{ torn')],
    ['a list', () => file('[1]')],
    ['missing', () => join(tmpdir(), 'vistrel-no-such-folder', 'organizations.json')],
    ['oversized', () => file(`{"readAt":"x","pad":"${'x'.repeat(9 * 1024 * 1024)}"}`)],
    [
      'a named pipe',
      () => {
        const path = join(tempDirSync('vistrel-orgs-'), 'organizations.json');
        // Nothing writes to this pipe, so a plain blocking open would wait without end.
        execFileSync('mkfifo', [path]);
        return path;
      },
    ],
  ])('a %s file is the empty map', async (_name, make) => {
    // In a child with a deadline: a read that blocks on the FIFO fails, never hangs.
    const read = await withinDeadline({
      imports: "import { readOrganizations } from './organization-store';",
      run: `readOrganizations(${JSON.stringify(make())})`,
      resolveDir: import.meta.dirname,
    });
    const map = read.value as ReturnType<typeof readOrganizations>;
    expect(map.readAt).toBeNull();
    expect(Object.keys(map.byRepository)).toEqual([]);
    expect(Object.keys(map.organizations)).toEqual([]);
  });
});
