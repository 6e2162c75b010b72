// The hand-over machinery of a live server, made when its code first turns out stale: the
// replacer in place, the relay's starter and whether an installed launcher exists at all.
import type { Writable } from 'node:stream';
import type { LoopHooks } from '../serve/serve';
import type { Clock } from './clock';
import type { Env, ResumedCarry } from './carry/carry';
import { handoverHooks, type KeyMemory } from './handover-loop';
import { launcherOf } from './installed/installed-copy';
import type { StaleWatch } from './installed/stale-watch';
import { liveInPlace } from './in-place';
import { liveHandover } from './relay';

export interface LiveHandover {
  /** The server's own program file. */
  from: string;
  env: Env;
  platform: NodeJS.Platform;
  watch: StaleWatch;
  memory: KeyMemory;
  resumed: ResumedCarry | undefined;
  clock: Clock;
  output: Writable;
  killOwned: (graceMs: number) => Promise<void>;
  exit: (code: number) => void;
}

export function liveHandoverHooks(live: LiveHandover): LoopHooks {
  const { from, env, platform } = live;
  return handoverHooks({
    watch: live.watch,
    inPlace: liveInPlace(from, { env, platform }),
    handover: liveHandover(from, { env, platform }),
    memory: live.memory,
    installed: launcherOf(from, platform) !== undefined,
    resumed: live.resumed,
    env,
    clock: live.clock,
    output: live.output,
    killOwned: live.killOwned,
    exit: live.exit,
  });
}
