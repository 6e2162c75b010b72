/*
 * Checks that helpers started on the way out really outlive their parent, and that the Windows
 * launcher line reaches cmd.exe intact. The first group runs real POSIX processes and watches them
 * through files, a named pipe and `ps`. The launcher tests decode the line and probe its length
 * limit, and the last group drives powerShellAfterExit with a fake spawner that records its calls
 * and ends as told. Real programs then take the place of cmd.exe to confirm the same outcomes. One
 * temporary folder is shared by the process tests and removed at the end.
 */
import { execFileSync, spawn, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { processAlive } from '../../monitor/node/ports/port-owners';
import {
  LAUNCHER_MAX,
  fitLauncher,
  helperStarted,
  powerShellAfterExit,
  powerShellLauncherLine,
  spawnAfterExit,
  type Spawner,
} from './after-exit';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

let dir: string;
beforeAll(() => {
  dir = tempDirSync('vx-after-exit-');
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('spawnAfterExit', () => {
  it('leaves a helper that the parent neither waits for nor takes along when it exits', async () => {
    const fifo = path.join(dir, 'go');
    const done = path.join(dir, 'done');
    // Opening a named pipe for reading blocks until someone opens it for writing, so the helper
    // stays alive, without polling, until the test writes to the pipe.
    execFileSync('mkfifo', [fifo]);
    const module = fileURLToPath(new URL('./after-exit.ts', import.meta.url));
    const parentScript = path.join(dir, 'parent.mts');
    // The parent starts the helper, waits only for its start, and ends by itself: nothing holds it.
    writeFileSync(
      parentScript,
      `import { helperStarted, spawnAfterExit } from ${JSON.stringify(module)};
const child = spawnAfterExit('sh', ['-c', 'read line < "$1"; touch "$2"', 'helper', ${JSON.stringify(fifo)}, ${JSON.stringify(done)}]);
await helperStarted(child);
console.log(child.pid);
`,
    );
    // The parent has to be a separate Node process, because the test needs one that truly exits
    // while its helper runs on. The tsx loader lets it import the TypeScript module directly.
    const parent = spawn(process.execPath, ['--import', 'tsx', parentScript], {
      cwd: fileURLToPath(new URL('../../../..', import.meta.url)),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    parent.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // "close" comes only once every copy of the parent's pipes is shut: the helper holds none.
    const code = await new Promise<number | null>((resolve) => parent.on('close', resolve));
    // Reaching this line already proves that the helper's handle was released: a referenced child
    // would keep the parent's event loop, and so this wait, going.
    expect(code).toBe(0);
    const helper = Number(out.trim());
    // The order matters here: the helper must be alive and its file absent after the parent has
    // gone, and only then is it let go.
    expect(processAlive(helper)).toBe(true);
    expect(existsSync(done)).toBe(false);
    // A detached child leads a new session and process group, so both ids equal its own pid.
    // Sharing the parent's group would expose it to signals sent to that group.
    const [sid, pgid] = execFileSync('ps', ['-o', 'sid=,pgid=', '-p', String(helper)], { encoding: 'utf8' })
      .trim()
      .split(/\s+/)
      .map(Number);
    expect([sid, pgid]).toEqual([helper, helper]);
    writeFileSync(fifo, 'go\n');
    await vi.waitFor(() => expect(existsSync(done)).toBe(true), { timeout: 10_000, interval: 20 });
  });

  it('reports a helper that cannot start through its handle, never as an unheard error', async () => {
    // The missing program is reported by a later `error` event, not by a throw, so helperStarted
    // still has time to attach its listener in the same turn.
    const child = spawnAfterExit(path.join(dir, 'no-such-program'), []);
    await expect(helperStarted(child)).rejects.toThrow(/ENOENT/);
  });

  it('passes the given environment as the whole environment', async () => {
    const out = path.join(dir, 'env.txt');
    const child = spawnAfterExit('/bin/sh', ['-c', 'env > "$1"', 'helper', out], {
      ONLY: 'this',
      PATH: '/usr/bin:/bin',
    });
    await helperStarted(child);
    // The shell creates the file when it opens the redirection, before `env` has written anything,
    // which is why the content gets a wait of its own.
    await vi.waitFor(() => expect(existsSync(out)).toBe(true), { timeout: 10_000, interval: 20 });
    await vi.waitFor(() => expect(execFileSync('cat', [out], { encoding: 'utf8' })).toContain('ONLY=this'));
    // HOME stands for whatever the test's own process carries: had the given record been merged
    // into process.env, it would normally show up here.
    expect(execFileSync('cat', [out], { encoding: 'utf8' })).not.toContain('HOME=');
  });
});

describe('powerShellLauncherLine', () => {
  // The pattern is anchored at both ends, so it pins the complete line, including the outer quotes
  // that `/s` strips, and admits only Base64 characters as payload. The payload is decoded as
  // UTF-16LE, the encoding `-EncodedCommand` expects.
  const decoded = (line: string): string => {
    const m =
      /^"start "" \/b powershell\.exe -NoProfile -NonInteractive -WindowStyle Hidden -EncodedCommand ([A-Za-z0-9+/=]+)"$/.exec(
        line,
      );
    expect(m).not.toBeNull();
    return Buffer.from(m![1]!, 'base64').toString('utf16le');
  };

  it('carries any script unchanged, with nothing cmd.exe would read', () => {
    // The sample mixes cmd.exe's special characters, both quote styles, both line endings and a
    // non-ASCII apostrophe, so a change of encoding or any escaping would alter the round trip.
    const script = 'Write-Output "50% ^ & | < > !"\r\n$x = \'a’b\'\nexit 0';
    expect(decoded(powerShellLauncherLine(script))).toBe(script);
  });

  it('takes a line of 8,175 characters and refuses one of 8,176', () => {
    expect(LAUNCHER_MAX).toBe(8175);
    expect(fitLauncher('x'.repeat(8175))).toHaveLength(8175);
    expect(() => fitLauncher('x'.repeat(8176))).toThrow(
      'the helper script is too long for cmd.exe (8176 characters)',
    );
    // Base64 grows by four: the longest script gives 8,172 characters, one more gives 8,176.
    expect(powerShellLauncherLine('a'.repeat(3030))).toHaveLength(8172);
    // 3,030 letters are 6,060 bytes, or 2,020 Base64 groups of four: 8,080 characters, plus 92 for
    // the fixed words and quotes, gives 8,172. One more letter opens another group, and 8,176 is
    // over the limit of 8,175.
    expect(() => powerShellLauncherLine('a'.repeat(3031))).toThrow('(8176 characters)');
  });
});

describe('powerShellAfterExit', () => {
  interface Call {
    file: string;
    args: readonly string[];
    options: SpawnOptions;
  }
  const fake = (end: (child: EventEmitter) => void): { spawner: Spawner; calls: Call[] } => {
    const calls: Call[] = [];
    const spawner: Spawner = (file, args, options) => {
      calls.push({ file, args, options });
      const child = new EventEmitter();
      // The ending is put off to a microtask because powerShellAfterExit attaches its listeners
      // only after the spawner returns. Emitted at once, an exit would be lost and an error would
      // throw for want of a listener.
      queueMicrotask(() => end(child));
      return child;
    };
    return { spawner, calls };
  };

  it('starts ComSpec hidden with the four verbatim arguments and the given environment', async () => {
    const { spawner, calls } = fake((child) => child.emit('exit', 0, null));
    // The name is spelled COMSPEC here and ComSpec further down, since the lookup ignores case.
    const env = { COMSPEC: 'C:\\Windows\\system32\\cmd.exe', Path: 'C:\\Windows' };
    await powerShellAfterExit('Start-Sleep 1', env, spawner);
    expect(calls).toEqual([
      {
        file: 'C:\\Windows\\system32\\cmd.exe',
        args: ['/d', '/s', '/c', powerShellLauncherLine('Start-Sleep 1')],
        options: { env, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: true },
      },
    ]);
  });

  it('falls back to cmd.exe, and to this process’s environment without PSModulePath', async () => {
    const { spawner, calls } = fake((child) => child.emit('exit', 0, null));
    // The default environment is computed when powerShellAfterExit is called, so both variables
    // are stubbed before the call. An empty ComSpec counts as unset and leads to plain cmd.exe.
    vi.stubEnv('PSModulePath', 'C:\\evil');
    vi.stubEnv('ComSpec', '');
    try {
      await powerShellAfterExit('x', undefined, spawner);
    } finally {
      vi.unstubAllEnvs();
    }
    expect(calls[0]!.file).toBe('cmd.exe');
    // Names are compared in upper case because the copied environment is a plain record that may
    // hold any spelling.
    expect(Object.keys(calls[0]!.options.env!).map((k) => k.toUpperCase())).not.toContain('PSMODULEPATH');
  });

  it.each<[string, (child: EventEmitter) => void, string]>([
    ['a launcher that exits 1', (c) => c.emit('exit', 1, null), "the helper's launcher exited 1"],
    [
      'a launcher ended by a signal',
      (c) => c.emit('exit', null, 'SIGKILL'),
      "the helper's launcher exited SIGKILL",
    ],
    [
      'a launcher that cannot start',
      (c) => c.emit('error', new Error('spawn cmd.exe ENOENT')),
      'spawn cmd.exe ENOENT',
    ],
  ])('fails for %s', async (_name, end, words) => {
    // A null code falls through to the signal name, so the second row reads "exited SIGKILL"; a
    // start error is passed on with its own message.
    await expect(powerShellAfterExit('x', {}, fake(end).spawner)).rejects.toThrow(words);
  });

  it('starts nothing for a script too long for cmd.exe', async () => {
    const { spawner, calls } = fake((child) => child.emit('exit', 0, null));
    await expect(powerShellAfterExit('a'.repeat(3031), {}, spawner)).rejects.toThrow('too long for cmd.exe');
    // The length check comes before the spawner call, and its throw is turned into a rejection, so
    // no process is left behind.
    expect(calls).toEqual([]);
  });

  // Real programs stand in for cmd.exe: what counts is the exit code of whatever ComSpec names.
  it.each([
    ['/bin/true', null],
    ['/bin/false', "the helper's launcher exited 1"],
    ['/nonexistent/cmd.exe', 'ENOENT'],
  ])('settles by the real exit of %s', async (comSpec, words) => {
    const run = powerShellAfterExit('x', { ComSpec: comSpec, PATH: '/usr/bin:/bin' });
    if (words === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(words);
  });
});
