// The last output of consoles that print megabytes and exit the moment they are done, on real
// pseudo-terminals through the console host: twenty fake runtimes, four at a time, each printing
// 3 MB and a marker line. Every ring ends with its marker, every kept output file holds it, and the
// units counted after the runtime's "ready" line are exactly what it printed.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { consoleRowId } from '@vistrel/sessions-core';
import { keptFile } from '../../../core/consoles/node/manager/kept-output';
import { RING_CHARS } from '../../../core/consoles/node/manager/console-manager';
import type { HostKit } from '../test-support/host-kit';
import { kitPerTest, until } from '../test-support/ending-kit';

const make = kitPerTest();
const CONSOLES = 20;
const AT_ONCE = 4;
const BYTES = 3_000_000;
const READY = 'ready\r\n';

/** Runs every key four at a time; answers, per key, the units emitted before the flood began. */
async function floodAll(k: HostKit, keys: readonly string[]): Promise<Map<string, number>> {
  const heads = new Map<string, string>();
  const floodFrom = new Map<string, number>();
  k.host.manager.on('data', ({ key, data }) => {
    if (floodFrom.has(key)) return;
    const head = (heads.get(key) ?? '') + data;
    heads.set(key, head);
    const at = head.indexOf(READY);
    if (at >= 0) floodFrom.set(key, at + READY.length);
  });
  const queue = [...keys];
  let done = 0;
  const next = (): void => {
    const key = queue.shift();
    if (key === undefined) return;
    const started = k.host.manager.start(
      key,
      { argv: [k.rt.path('claude')], cwd: k.home.home, label: 'Claude Code' },
      { cols: 120, rows: 32 },
    );
    if (!started.ok) throw new Error(`${key} did not start: ${started.error}`);
  };
  k.host.manager.on('exit', () => {
    done += 1;
    next();
  });
  for (let n = 0; n < AT_ONCE; n += 1) next();
  await until(() => done === keys.length, 'every console to exit', 120_000);
  return floodFrom;
}

describe('the end of a console’s output', () => {
  it.each([
    ['"a"', 'a', BYTES],
    ['"é" (two bytes each)', 'é', BYTES / 2],
  ])(
    'loses nothing of 3 MB of %s and a marker, twenty consoles four at a time',
    async (_name, text, units) => {
      const k = make({ runtimes: { claude: { flood: BYTES, floodText: text } } });
      const keys = Array.from({ length: CONSOLES }, (_, n) => `svc.flood-${n}`);
      const floodFrom = await floodAll(k, keys);
      for (const key of keys) {
        const snap = k.host.manager.snapshot(key);
        const tail = `\r\nflood-end ${key}\r\n`;
        expect(snap.state).toBe('exited');
        expect(snap.output.endsWith(tail)).toBe(true);
        expect(snap.output).toBe(text.repeat(RING_CHARS - tail.length) + tail);
        expect(snap.end - (floodFrom.get(key) ?? NaN)).toBe(units + tail.length);
        const kept = JSON.parse(
          readFileSync(keptFile(k.keptDir, consoleRowId(key, snap.startedAt ?? 0)), 'utf8'),
        ) as { output: string };
        expect(kept.output).toBe(snap.output);
      }
    },
    180_000,
  );
});
