/*
 * Checks how lsof text becomes a listener list and how that list narrows to the unclaimed wildcard
 * ports. Fixed text and scripted exits cover the parser and the failure paths, and the last case
 * runs the real lsof against a server opened here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execRunner } from '@vistrel/service-host';
import { listListeners, parseLsof, unattributed, type PortListener } from './port-listeners';
import { closers, fixture, ownServer, scripted } from '../test-support/port-checks';

afterEach(() => {
  for (const close of closers.splice(0)) close();
});

describe('listListeners and unattributed', () => {
  it('reads plain lsof output, dropping repeated records', () => {
    // The appended record matches one already in the fixture by pid, address and port. Only the
    // first copy stays, so node 4120 is still first in the result and not repeated at the end.
    const listeners = parseLsof(
      `${fixture('darwin-lsof-listen.txt')}node 4120 me 23u IPv4 0x1 0t0 TCP 127.0.0.1:47851 (LISTEN)\n`,
    );
    expect(listeners.map((l) => `${l.command} ${l.pid} ${l.address} ${l.port}`)).toEqual([
      'node 4120 127.0.0.1 47851',
      'python3.1 5077 * 8080',
      'rapportd 611 * 49152',
      'ControlCe 702 [::] 7000',
      'ControlCe 702 0.0.0.0 5000',
      'node 4121 [::1] 47900',
      'Code\\x20He 9001 127.0.0.1 9229',
    ]);
  });

  it.each([
    [
      { code: 1, stdout: '', stderr: '' },
      { ok: true, listeners: [] },
    ],
    [
      { code: 1, stdout: '', stderr: 'lsof: no pwd entry\n' },
      { ok: false, reason: 'lsof: no pwd entry' },
    ],
    [
      { code: 2, stdout: '', stderr: '' },
      { ok: false, reason: 'lsof failed (exit 2)' },
    ],
  ])('lsof exit %o', async (answer, result) => {
    // Exit 1 with nothing printed counts as no listeners, while stderr text or another exit code
    // makes the read fail.
    expect(await listListeners(scripted(() => answer))).toEqual(result);
  });

  it('keeps wildcard listeners no service claims, by port', () => {
    const l = (pid: number, address: string, port: number): PortListener => ({
      command: 'x',
      pid,
      address,
      port,
    });
    const all = [
      l(1, '*', 9000),
      l(2, '127.0.0.1', 80),
      l(3, '0.0.0.0', 7000),
      l(4, '[::]', 9000),
      l(5, '::', 8000),
      l(6, '*', 47851),
      l(7, '[::1]', 1),
    ];
    // Pids 2 and 7 go for their address and 6 for its claimed port. Ports 7000, 8000, 9000, 9000
    // remain, and pid 1 stays ahead of 4 by input order.
    expect(unattributed(all, new Set([47851])).map((x) => x.pid)).toEqual([3, 5, 1, 4]);
  });

  it("lists this machine's real listeners through lsof", async () => {
    const port = await ownServer({ host: '0.0.0.0', port: 0 });
    const read = await listListeners(execRunner);
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(read.listeners).toContainEqual({ command: 'node', pid: process.pid, address: '*', port });
    expect(unattributed(read.listeners, new Set([port])).some((l) => l.port === port)).toBe(false);
  });
});
