/*
 * Exercises the probe, the exec step and the carry of a server that replaces itself with its
 * installed copy. The probe tests start real child processes through a shell launcher written into
 * a temporary folder, and read back what each child recorded or wrote. The exec call is a mock or
 * a throwing stub in every test that reaches it, so the test process itself is never replaced. The
 * carry tests cover both directions: values packed into environment variables for the successor,
 * and the same variables read and removed again.
 */
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../../test/fixtures/manual-timers';
import { relayChild, type RelayChild } from '../../../test/fixtures/processes/relay-child';
import { keyDigest } from '../calls/call-identity';
import { envFor, liveInPlace, runProbe, takeResumed, tooMany, withThis, type Execve } from './in-place';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

// A child may take seconds to start while the whole suite runs.
const until = <T>(look: () => T) => vi.waitFor(look, { timeout: 15_000, interval: 20 });

let dir: string;
let kit: RelayChild;
beforeEach(() => {
  dir = tempDirSync('vistrel-in-place-');
  kit = relayChild(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A launcher of the installation under dir that runs the stand-in server in a mode. */
function install(mode: string): { from: string; launcher: string } {
  // The folder layout matters: the replacer derives the launcher's path from the server file's
  // path, so both must sit under the same resources folder.
  const resources = join(dir, 'resources');
  fs.mkdirSync(join(resources, 'app.asar'), { recursive: true });
  fs.mkdirSync(join(resources, 'bin'), { recursive: true });
  const launcher = join(resources, 'bin', 'vistrel-mcp');
  const [script, ...rest] = kit.args(mode, 'probe');
  // The script uses exec so that node takes over the shell's process: the kill and the exit event
  // seen by the probe then belong to the server, not to a shell around it.
  fs.writeFileSync(
    launcher,
    `#!/bin/sh\nexec '${process.execPath}' '${script}' ${rest.map((a) => `'${a}'`).join(' ')}\n`,
  );
  // The launcher must be executable to start, and must not be writable by every user, or the
  // checks before the exec would refuse it.
  fs.chmodSync(launcher, 0o755);
  const from = join(resources, 'app.asar', 'server.mjs');
  fs.writeFileSync(from, '');
  return { from, launcher };
}

describe('the probe', () => {
  it.each([
    ['answer', undefined],
    ['refuse', 'the installed copy refused initialize'],
    ['exit3', 'the installed copy exited before it answered (code 3)'],
  ])('%s settles with %s, once the child has exited', async (mode, why) => {
    const { launcher } = install(mode);
    expect(
      await runProbe(launcher, { PATH: process.env.PATH, VISTREL_MCP_HANDED: '1', VISTREL_MCP_INIT: '{}' }),
    ).toBe(why);
    // Reading at once is enough here: the probe settles on the child's exit, so the record is no
    // longer growing.
    const lines = kit.read('probe').map((line) => JSON.parse(line));
    expect(lines[0]).toEqual({ jsonrpc: '2.0', id: 'vistrel-probe', method: 'initialize', params: {} });
  });

  it('stops a copy silent for 15 s: input closed, then killed 1.5 s later', async () => {
    const { launcher } = install('silent');
    const timers = new ManualTimers();
    // Null means not settled yet. Undefined can't serve for that, because it is the probe's value
    // for success.
    let settled: string | undefined | null = null;
    void runProbe(launcher, {}, timers).then((why) => (settled = why));
    // The child runs in real time while the probe's timers are manual, so the request must have
    // arrived before the clock is moved.
    await until(() => expect(kit.read('probe')).toHaveLength(1));
    // Reaching the deadline only ends the child's input; the promise settles later, on the real
    // exit event, which is why the next line polls.
    await timers.advance(15_000);
    await until(() => expect(settled).toBe('the installed copy did not answer initialize in time'));
  });

  it('names a copy that could not start', async () => {
    const { launcher } = install('answer');
    // Overwriting keeps the file's executable mode, so the start fails on the missing interpreter
    // and not on permissions. That failure arrives as an error event, not as a throw.
    fs.writeFileSync(launcher, '#!/nonexistent/interpreter\n');
    expect(await runProbe(launcher, {})).toMatch(/^the installed copy did not start: spawn .* ENOENT$/);
  });

  it('gives its child the probe mark and none of the hand-over marks', async () => {
    const { launcher } = install('answer');
    // This launcher writes its environment to a file and leaves without answering, so the test can
    // inspect exactly what the probe passed on.
    fs.writeFileSync(launcher, `#!/bin/sh\nenv > '${join(dir, 'env')}'\nexit 0\n`);
    const env = {
      PATH: '/bin:/usr/bin',
      VISTREL_MCP_HANDED: '1',
      VISTREL_MCP_REHAND: '1',
      VISTREL_MCP_INIT: '{}',
      VISTREL_MCP_LINES: '[]',
      VISTREL_MCP_FROM: '1',
      VISTREL_MCP_REPLACED: '1',
      KEEP: 'yes',
    };
    // Exit code 0 is still a failure: only an answer to initialize counts as success.
    expect(await runProbe(launcher, env)).toBe('the installed copy exited before it answered (code 0)');
    const seen = fs.readFileSync(join(dir, 'env'), 'utf8');
    expect(seen).toMatch(/^VISTREL_MCP_PROBE=1$/m);
    expect(seen).toMatch(/^KEEP=yes$/m);
    expect(seen).not.toMatch(/VISTREL_MCP_(HANDED|REHAND|INIT|LINES|FROM|REPLACED)/);
  });
});

describe('liveInPlace', () => {
  // One mock serves the whole block and its calls add up across tests, so a test that expects no
  // call has to clear it first.
  const execve = vi.fn<Execve>();
  const carry = { init: { a: 1 }, lines: ['{"id":1}'], from: '1.0.0', replaced: [5, 6] };

  it.each([
    ['Windows', { platform: 'win32' as const }],
    ['no exec call', { execve: undefined }],
    ['a handed server', { env: { VISTREL_MCP_HANDED: '1' } }],
    ['a probe', { env: { VISTREL_MCP_PROBE: '1' } }],
    ['replacement turned off', { env: { VISTREL_MCP_IN_PLACE: '0' } }],
  ])('gives none for %s', (_what, options) => {
    const { from } = install('answer');
    // The row is spread last, so each case spoils one condition of an otherwise eligible setup. An
    // explicit undefined for execve counts as having no exec call and doesn't fall back to the
    // platform's.
    expect(liveInPlace(from, { execve, platform: 'linux', env: {}, ...options })).toBeUndefined();
  });

  it('gives none for a checkout', () => {
    expect(liveInPlace(join(dir, 'src', 'server.ts'), { execve, platform: 'linux' })).toBeUndefined();
  });

  it('runs the launcher with the successor environment in the exec call', () => {
    const { from, launcher } = install('answer');
    const live = liveInPlace(from, {
      execve,
      platform: 'linux',
      env: { PATH: '/bin', VISTREL_MCP_LINES: '["old"]' },
    })!;
    // A real exec call doesn't come back on success. The mock does, so the method runs on to its
    // last line.
    expect(live.exec(carry)).toBe('execve returned');
    // The old lines value is replaced, not extended, and the launcher's path is passed as the
    // first argument as well, which is where a program expects its own name.
    expect(execve).toHaveBeenCalledWith(launcher, [launcher], {
      PATH: '/bin',
      VISTREL_MCP_INIT: '{"a":1}',
      VISTREL_MCP_LINES: '["{\\"id\\":1}"]',
      VISTREL_MCP_FROM: '1.0.0',
      VISTREL_MCP_REPLACED: '5,6',
    });
  });

  // The size in the second row adds up from two values: the lines as JSON take 65530 + 4 = 65534
  // bytes for the text, two quotes and two brackets, and the init text {"a":1} takes 7, giving
  // 65541.
  it.each([
    ['the launcher gone', (l: string) => fs.rmSync(l), carry, 'the installed launcher is gone'],
    [
      'a carry above 64 KiB',
      () => {},
      { ...carry, lines: ['x'.repeat(65_530)] },
      '65541 bytes to carry, above 65536',
    ],
    [
      'a NUL in the environment',
      () => {},
      { ...carry, from: 'a\0b' },
      'the launcher path or the environment holds a character the exec call refuses',
    ],
    [
      'a launcher others may write',
      (l: string) => fs.chmodSync(l, 0o777),
      carry,
      expect.stringMatching(/^the installed copy is not safe to run: .* is writable by every user$/),
    ],
  ])('does not try the exec with %s', (_what, change, given, why) => {
    const { from, launcher } = install('answer');
    // The replacer is made before the launcher is changed, which shows that the checks run at the
    // moment of the exec and not when the replacer is created.
    const live = liveInPlace(from, { execve, platform: 'linux', env: {} })!;
    execve.mockClear();
    change(launcher);
    // toEqual is needed because one expected value is a pattern matcher, which toBe would compare
    // by identity.
    expect(live.exec(given)).toEqual(why);
    expect(execve).not.toHaveBeenCalled();
  });

  it('gives the exec call error as the reason', () => {
    const { from } = install('answer');
    const failing: Execve = () => {
      throw new Error('ENOEXEC: exec format error');
    };
    expect(liveInPlace(from, { execve: failing, platform: 'linux', env: {} })!.exec(carry)).toBe(
      'ENOEXEC: exec format error',
    );
  });

  it('probes nothing while the launcher is missing', async () => {
    const { from, launcher } = install('answer');
    fs.rmSync(launcher);
    expect(await liveInPlace(from, { execve, platform: 'linux', env: {} })!.probe()).toBe(
      'no installed copy to start yet',
    );
    // An empty record shows that the missing launcher was noticed before any child was started.
    expect(kit.read('probe')).toEqual([]);
  });
});

describe('the carry', () => {
  it('envFor drops the marks and the old lines, sets no lines when there are none', () => {
    // An undefined init is carried as an empty object, so the successor still finds an init value;
    // without one it would treat itself as not resumed.
    expect(
      envFor(
        {
          A: '1',
          VISTREL_MCP_HANDED: '1',
          VISTREL_MCP_REHAND: '1',
          VISTREL_MCP_PROBE: '1',
          VISTREL_MCP_LINES: '["x"]',
        },
        { init: undefined, lines: [], from: '1.0.0', replaced: [7] },
        keyDigest,
      ),
    ).toEqual({ A: '1', VISTREL_MCP_INIT: '{}', VISTREL_MCP_FROM: '1.0.0', VISTREL_MCP_REPLACED: '7' });
  });

  // Damage is handled by field. Init decides everything: if it is absent or not JSON, the result
  // is undefined. Lines that aren't a list become an empty list, and a non-string entry such as 2
  // is dropped. From "10,x,-3,,20" only 10 and 20 remain.
  it.each([
    [
      {
        VISTREL_MCP_INIT: '{"a":1}',
        VISTREL_MCP_LINES: '["l1",2,"l2"]',
        VISTREL_MCP_FROM: '1.0.0',
        VISTREL_MCP_REPLACED: '10,x,-3,,20',
      },
      { init: { a: 1 }, lines: ['l1', 'l2'], from: '1.0.0', replaced: [10, 20] },
    ],
    [
      { VISTREL_MCP_INIT: '{}', VISTREL_MCP_LINES: '{"not":"a list"}' },
      { init: {}, lines: [], from: undefined, replaced: [] },
    ],
    [{ VISTREL_MCP_INIT: '{broken', VISTREL_MCP_LINES: '["l1"]', VISTREL_MCP_FROM: '1.0.0' }, undefined],
    [{ VISTREL_MCP_LINES: '["l1"]' }, undefined],
  ])('takeResumed %j gives %j and removes all four', (given, expected) => {
    // The row is copied because takeResumed deletes from the object it is given. The four
    // variables must go even when the result is undefined.
    const env: Record<string, string | undefined> = { ...given, KEEP: '1' };
    expect(takeResumed(env)).toEqual(expected);
    expect(env).toEqual({ KEEP: '1' });
  });

  it('counts replacements of the last 60 s; the fourth is too many', () => {
    const now = 1_000_000;
    // The window includes its edge: the entry 61 s old is dropped, the one exactly 60 s old stays,
    // and now is appended, making three.
    const times = withThis([now - 61_000, now - 60_000, now - 1_000], now);
    expect(times).toEqual([now - 60_000, now - 1_000, now]);
    expect(tooMany(times)).toBe(false);
    // Adding the same instant again still counts, so equal times aren't merged and the list
    // reaches four.
    expect(tooMany(withThis(times, now))).toBe(true);
  });
});
