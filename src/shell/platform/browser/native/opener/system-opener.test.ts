// The system's opener run through the real command runner: a stand-in `xdg-open` on the search
// path answers as the real one does (exit 0, or a message and exit 1 to 4); without one the
// answer says so and claims nothing.

import { chmodSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { execRunner } from '@vistrel/service-host';
import { afterAll, describe, expect, it } from 'vitest';
import { findProgram, systemOpener } from './system-opener';
import { tempDirSync } from '../../../../../../test/fixtures/temp-dirs';

/**
 * Runs systemOpener against small shell scripts in temporary folders, so real processes start and
 * their exit codes and output decide the answers. Each script from fakeOpener appends its
 * arguments to a log in its own folder, and a test compares that log with the string the opener
 * returned. The log shows what reached the program, or that nothing did when an input was refused.
 * A separate slow script covers the deadline. Folders share one root, removed after the last test.
 */
const root = tempDirSync('vx-opener-');
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the folders bin0, bin1 and so on, since mkdirSync throws when the folder exists and two
 * fakes in one folder would share a log.
 */
let n = 0;

/** A search folder holding an `xdg-open` that records its arguments and answers `code`. */
function fakeOpener(code: number, extra: string[] = []): { searchPath: string; calls: () => string[] } {
  const bin = path.join(root, `bin${n++}`);
  mkdirSync(bin);
  const log = path.join(bin, 'calls');
  // The script logs the argument count before the arguments, so a path with a space shows whether
  // it arrived whole: "1:/srv/data folder" is one argument, while a split one would start with
  // "2:". A code other than 0 also writes a message to stderr, which is where the opener looks
  // first for its answer.
  writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$#:$*" >> '${log}'\n${code === 0 ? '' : `echo "xdg-open: no method available for opening '$1'" >&2\n`}exit ${code}\n`,
  );
  // findProgram takes a file only when it is executable, so without this bit the fake would count
  // as not installed.
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  for (const program of extra) symlinkSync(program, path.join(bin, path.basename(program)));
  return {
    searchPath: bin,
    calls: () => {
      // The log first exists when the script runs, so a failed read means no calls were made.
      try {
        return readFileSync(log, 'utf8').trim().split('\n');
      } catch {
        return [];
      }
    },
  };
}

describe('the system opener', () => {
  it('opens a folder and shows a file by its folder, from an argument list, through setsid where there is one', async () => {
    // The first pass has no setsid in the search folder and runs the fake directly; the second
    // goes through "setsid --wait". Both must leave the same log.
    for (const extra of [[], ['/usr/bin/setsid']]) {
      const fake = fakeOpener(0, extra);
      const opener = systemOpener({ platform: 'linux', searchPath: fake.searchPath, runner: execRunner });
      await expect(opener.openPath('/srv/data folder')).resolves.toBe('');
      // On Linux only the parent folder is passed on, so the file name with its shell characters
      // never reaches the script and both log entries are equal.
      await expect(opener.showItemInFolder('/srv/data folder/token; rm -rf ~')).resolves.toBe('');
      expect(fake.calls()).toEqual(['1:/srv/data folder', '1:/srv/data folder']);
    }
  });

  it('answers the opener’s own words when it fails, and refuses what is not a full path', async () => {
    const fake = fakeOpener(3);
    const opener = systemOpener({ platform: 'linux', searchPath: fake.searchPath, runner: execRunner });
    await expect(opener.openPath('/srv/x')).resolves.toBe(
      "xdg-open: no method available for opening '/srv/x'",
    );
    // None of these is absolute, so each is answered before a program is looked up, and the log
    // below still holds only the first call.
    for (const bad of ['relative', '--help', ''])
      await expect(opener.openPath(bad)).resolves.toBe('not a full path');
    expect(fake.calls()).toEqual(['1:/srv/x']);
  });

  it('says there is no opener where none is installed', async () => {
    const empty = path.join(root, 'empty');
    mkdirSync(empty);
    // The absolute folder is empty and the relative one is skipped by findProgram, so the lookup
    // ends with null.
    const opener = systemOpener({
      platform: 'linux',
      searchPath: `${empty}:relative/bin`,
      runner: execRunner,
    });
    const why = 'no program opens files here: xdg-open is not installed';
    await expect(opener.openPath('/srv/x')).resolves.toBe(why);
    await expect(opener.showItemInFolder('/srv/x/y')).resolves.toBe(why);
    expect(findProgram('sh', '/bin', 'linux')).toBe('/bin/sh');
  });

  it('hands a web or mail address to the default handler as one argument, and nothing else', async () => {
    const fake = fakeOpener(0, ['/usr/bin/setsid']);
    const opener = systemOpener({ platform: 'linux', searchPath: fake.searchPath, runner: execRunner });
    const addresses = [
      "https://example.com/a b?q='x';rm -rf ~&y=$(id)#top",
      'http://127.0.0.2:8080/x',
      'mailto:ada@example.com?subject=hi there',
    ];
    // The expected log uses the parsed href, where the space in "/a b" has become %20. The leading
    // 1 proves that the quotes, semicolon and "$(id)" stayed inside one argument.
    for (const address of addresses) await expect(opener.openExternal(address)).resolves.toBe('');
    expect(fake.calls()).toEqual(addresses.map((address) => `1:${new URL(address).href}`));
    // "--help" and the empty string fail to parse as URLs; the others parse but have a scheme
    // outside the allowed set. Both ways give the same answer and start nothing.
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'vistrel://open', ''])
      await expect(opener.openExternal(bad)).resolves.toBe('not a web or mail address');
    expect(fake.calls()).toHaveLength(addresses.length);
  });

  it('says why when no handler takes the address', async () => {
    const fake = fakeOpener(3);
    const opener = systemOpener({ platform: 'linux', searchPath: fake.searchPath, runner: execRunner });
    await expect(opener.openExternal('https://example.com/')).resolves.toBe(
      "xdg-open: no method available for opening 'https://example.com/'",
    );
    const none = systemOpener({ platform: 'linux', searchPath: '', runner: execRunner });
    await expect(none.openExternal('https://example.com/')).resolves.toBe(
      'no program opens files here: xdg-open is not installed',
    );
  });

  it('counts a handler still running at its deadline as having taken the address', async () => {
    const bin = path.join(root, 'slow');
    mkdirSync(bin);
    // A handler that runs the browser in front of it: it answers only when that browser ends.
    writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    // The script sleeps 30 s against a deadline of 300 ms, so the runner stops it long before it
    // could exit by itself.
    const opener = systemOpener({ platform: 'linux', searchPath: bin, runner: execRunner, deadlineMs: 300 });
    await expect(opener.openExternal('https://example.com/')).resolves.toBe('');
    // The same timeout is a failure for a path, because only openExternal asks run to treat a slow
    // handler as success. The 300 ms deadline appears in the text as 0.3 s.
    await expect(opener.openPath('/srv/x')).resolves.toMatch(/no answer within 0.3 s/);
  });
});
