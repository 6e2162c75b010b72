// The pack of one start, by the console it is for: the Setup console's brief, a New agent or New
// dashboard brief, or an agent's context pack. It never throws: a pack that fails starts the
// console without it, and an agent's console then keeps its permission prompts.
import { PACK_FAILED } from './permission';
import { SETUP_KEY } from '../../../core/consoles/pack/offers';
import { packDir } from '../../../core/consoles/node/pack/writes/pack-dir';
import type { ConsoleTask } from '../../../core/consoles/pack/pack-types';
import { prepareHandoff } from '../../../core/consoles/node/pack/writes/prepare';
import type { FoundRuntime } from '../../../core/consoles/runtimes/runtime-catalog';
import { promptsWords } from '../../../core/consoles/runtimes/runtime-catalog';
import type { HostState } from '../host-state';
import { messageOf } from '../host/host-helpers';
import { prepareSetup, setupSignals } from './setup-pack';
import type { StartPack } from '../start-types';

const NEW_BRIEF = /^session\.(agent|dashboard)-[0-9a-f]{12}$/;

export function packFor(
  state: HostState,
  key: string,
  runtime: FoundRuntime,
  folder: string,
  task: ConsoleTask | null,
): StartPack | null {
  const { o } = state;
  const root = o.packRoot;
  const server = o.mcpServer?.();
  if (key === SETUP_KEY && root !== undefined && server !== undefined) {
    const request = typeof task?.output === 'string' ? task.output : null;
    try {
      const setup = prepareSetup({
        dir: packDir(root, key),
        runtime,
        server,
        state: o.setupState?.(),
        doctor: o.doctor?.() ?? null,
        request,
      });
      return { handoff: setup.handoff, env: setup.env, signals: setupSignals(request) };
    } catch (error) {
      o.log(`console: setup starts without its brief: ${messageOf(error)}`);
      // Another agent asked for it all the same: such a start keeps its prompts.
      return request === null
        ? null
        : { handoff: { before: [], after: [] }, env: {}, signals: [PACK_FAILED, 'agent-request'] };
    }
  }
  const brief = NEW_BRIEF.exec(key);
  if (brief !== null && root !== undefined && server !== undefined) {
    const kind = brief[1] === 'agent' ? 'new-agent' : 'new-dashboard';
    try {
      return state.hooks.newBrief(kind, { dir: packDir(root, key), runtimeId: runtime.id, folder, server });
    } catch (error) {
      o.log(`console: ${key} starts without its ${kind} brief: ${messageOf(error)}`);
      return null;
    }
  }
  const snapshot = o.snapshot(key);
  if (!snapshot || root === undefined || server === undefined) return null;
  try {
    const prepared = prepareHandoff({
      snapshot,
      activity: o.activity?.(key) ?? [],
      folder,
      runtimeId: runtime.id,
      dir: packDir(root, key),
      server,
      version: o.version ?? '0.0.0',
      task,
      now: state.timers.now,
    });
    return { handoff: prepared.handoff, env: { ...prepared.env }, signals: prepared.signals };
  } catch (error) {
    o.log(
      `console: ${key} starts without its context pack, ${promptsWords(runtime.id)}: ${messageOf(error)}`,
    );
    return { handoff: { before: [], after: [] }, env: {}, signals: [PACK_FAILED] };
  }
}
