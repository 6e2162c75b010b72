/*
 * Runs the lock over real sockets in temporary folders: two acquisitions in one process, a socket
 * whose owner was killed, and a plain file under the socket's name. What a test opens goes onto
 * one shared list of cleanups, which the hook after each test unwinds.
 */
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireInstance, INSTANCE_SOCKET } from './single-instance';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, so a lock closes before the folder holding its socket is removed; `splice(0)`
  // also empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folder(): string {
  const dir = tempDirSync('vx-lock-');
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the browser host’s single-instance lock', () => {
  it('lets the first hold it at 0600; a second hands its argv over and does not hold it', async () => {
    const dir = folder();
    const first = await acquireInstance(dir, ['first']);
    cleanups.push(() => first.close());
    expect(first.held).toBe(true);
    // The mask drops the file-type bits that `mode` carries beside the permissions.
    expect(statSync(path.join(dir, INSTANCE_SOCKET)).mode & 0o777).toBe(0o600);
    const seen: [readonly string[], string][] = [];
    first.onSecond((argv, cwd) => seen.push([argv, cwd]));
    const second = await acquireInstance(dir, ['second', 'vistrel://open?key=a.default'], '/work');
    expect(second.held).toBe(false);
    // The holder's listener runs on its own connection's `end` event, apart from the second call's
    // result, so the check polls.
    await vi.waitFor(() => expect(seen).toEqual([[['second', 'vistrel://open?key=a.default'], '/work']]));
  });

  it('takes over a socket a dead holder left', async () => {
    const dir = folder();
    // A holder killed outright leaves its socket file behind.
    const socket = path.join(dir, INSTANCE_SOCKET);
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`,
    ]);
    // `up` is printed from the listen callback, so the socket file exists before the kill.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // SIGKILL leaves Node no chance to close the server, which would have removed the file.
    child.kill('SIGKILL');
    await new Promise<void>((resolve) => child.once('exit', () => resolve()));
    expect(statSync(socket).isSocket()).toBe(true);
    const lock = await acquireInstance(dir, []);
    cleanups.push(() => lock.close());
    expect(lock.held).toBe(true);
  });

  it('takes the place of a plain file under the socket name', async () => {
    const dir = folder();
    // Connecting to it fails, so the handover answers false; listening then meets EADDRINUSE, and
    // the file is unlinked before the second try.
    writeFileSync(path.join(dir, INSTANCE_SOCKET), 'junk');
    const lock = await acquireInstance(dir, []);
    cleanups.push(() => lock.close());
    expect(lock.held).toBe(true);
  });
});
