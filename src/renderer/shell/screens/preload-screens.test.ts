/*
 * Checks the chain of preloadScreens by replacing the idle scheduler with a list of turns run by
 * hand. The scripts are really imported, hence the long timeouts.
 */
import { describe, expect, it, vi } from 'vitest';
import { preloadScreens } from './page-screens';

/** Idle turns the test runs by hand. */
function handIdle() {
  const turns: (() => void)[] = [];
  let cancelled = 0;
  const whenIdle = (work: () => void) => {
    turns.push(work);
    return () => {
      cancelled += 1;
    };
  };
  return { turns, whenIdle, cancelled: () => cancelled };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the screens preloaded while the page idles', () => {
  it('come one at a time, each in an idle turn of its own once the one before is in', async () => {
    const idle = handIdle();
    preloadScreens(idle.whenIdle);
    expect(idle.turns).toHaveLength(1);
    // Each turn asks for the next only once its script has loaded; the last asks for none.
    for (let ran = 1; ran <= 9; ran++) {
      // Running the turn must not add another at once; the count rises only after the import
      // settles.
      idle.turns[ran - 1]!();
      expect(idle.turns).toHaveLength(ran);
      await vi.waitFor(() => expect(idle.turns).toHaveLength(ran + 1), { timeout: 20_000 });
    }
    idle.turns[9]!();
    // Fifty timer rounds give an unwanted eleventh turn time to show up.
    for (let i = 0; i < 50; i++) await settle();
    expect(idle.turns).toHaveLength(10);
  }, 60_000);

  it('stop at the cancel, the waiting turn with them', async () => {
    const idle = handIdle();
    const stop = preloadScreens(idle.whenIdle);
    stop();
    expect(idle.cancelled()).toBe(1);
    // Runs the cancelled turn all the same: its load may finish, but no second turn may follow.
    idle.turns[0]!();
    for (let i = 0; i < 50; i++) await settle();
    expect(idle.turns).toHaveLength(1);
  });
});
