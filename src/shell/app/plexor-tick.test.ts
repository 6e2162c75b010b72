/*
 * Drives PlexorTick on a hand-moved clock, with reads that note their names, and checks both what
 * was read and which timer is left waiting. The rig's options set visibility, slowness and
 * failure, while its quit and hold switches can be flipped in the middle of a test. Since the tick
 * arms its next timer only when its reads have settled, the pending list after an advance shows
 * the cadence it chose.
 */
import { describe, expect, it } from 'vitest';
import { PlexorTick } from './plexor-tick';
import type { PlexorReads } from './plexor-tick';
import { ShellClock } from '../test-support/shell-clock';

function rig(options: { visible?: boolean; slow?: boolean; fail?: boolean } = {}) {
  const clock = new ShellClock();
  const calls: string[] = [];
  const log: string[] = [];
  let quitting = false;
  let release: () => void = () => undefined;
  let hold = false;
  const read = (name: string) => async () => {
    calls.push(name);
    // The name is noted before any wait, so `calls` gives the order in which reads began, even for
    // one that is held.
    if (hold && name === 'sessions') await new Promise<void>((resolve) => (release = resolve));
    if (options.fail) throw new Error(`${name} broke`);
  };
  const reads: PlexorReads = {
    pollHandovers: read('handovers'),
    pollRecovery: read('recovery'),
    pollSessions: read('sessions'),
    plexorSlow: () => options.slow ?? false,
  };
  const tick = new PlexorTick({
    timers: clock,
    reads,
    log: (line) => log.push(line),
    windowVisible: () => options.visible ?? true,
    quitting: () => quitting,
  });
  return {
    clock,
    tick,
    calls,
    log,
    quit: () => (quitting = true),
    holdSessions: () => (hold = true),
    release: () => release(),
  };
}

describe('the Plexor reads tick', () => {
  // The base is 15 s on screen and 60 s off it, and a slow Plexor doubles either: 60,000 becomes
  // 120,000.
  it.each([
    ['on screen', 15_000, true, false],
    ['off screen', 60_000, false, false],
    ['on screen while slow', 30_000, true, true],
    ['off screen while slow', 120_000, false, true],
  ])('reads first after 3 s, then %s %i ms later', async (_, next, visible, slow) => {
    const r = rig({ visible, slow });
    r.tick.start();
    expect(r.clock.pending().map((t) => [t.ms, t.unref])).toEqual([[3000, true]]);
    await r.clock.advance(3000);
    // Sessions comes second because it starts beside the hand-over read, while recovery waits for
    // that read to settle.
    expect(r.calls).toEqual(['handovers', 'sessions', 'recovery']);
    expect(r.clock.pending().map((t) => [t.ms, t.unref])).toEqual([[next, true]]);
  });

  it('logs each failed read and keeps its cadence', async () => {
    const r = rig({ fail: true });
    r.tick.start();
    await r.clock.advance(3000);
    expect(r.log).toEqual([
      'console: hand-over read failed: handovers broke',
      'console: session list read failed: sessions broke',
      'console: limit stops read failed: recovery broke',
    ]);
    expect(r.clock.pending().map((t) => t.ms)).toEqual([15_000]);
  });

  it('arms nothing after a quit that began during a read', async () => {
    const r = rig();
    r.holdSessions();
    r.tick.start();
    const done = r.clock.advance(3000);
    // Lets the held read begin, so the quit falls inside the poll. No timer is pending then, so
    // stop has nothing to clear and the quitting check must prevent the next one.
    await new Promise<void>((resolve) => setImmediate(resolve));
    r.quit();
    r.tick.stop();
    r.release();
    await done;
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(r.clock.pending()).toEqual([]);
  });
});
