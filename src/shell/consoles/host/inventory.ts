// What the host knows of this machine's coding agents: the search folders (read once per launch),
// the runtime catalog (one shared build, built again when it found nothing or Plexor's agents list
// got no answer), Plexor (looked for at every call) and its launch features per stamp.
import type { FoundRuntime } from '../../../core/consoles/runtimes/runtime-catalog';
import {
  KNOWN_RUNTIMES,
  claudeAskModeOf,
  setClaudeAskMode,
  specsFromPlexor,
} from '../../../core/consoles/runtimes/runtime-catalog';
import { detectRuntimes } from '../../../core/consoles/node/runtimes/runtime-files';
import { readLoginPath } from '../../../core/consoles/node/runtimes/login-path';
import { searchDirs } from '../../../core/consoles/runtimes/search-dirs';
import { noAnswer } from '../../../core/sessions/plexor-answers/envelope';
import { findPlexor, plexorStamp } from '../../../core/sessions/node/plexor/find-plexor';
import { launchFeatures } from '../../../core/sessions/plexor/launch-features';
import { runSafely } from '../../../core/foundations/run-types';
import type { ConsoleInventory, LaunchFeatureSet } from '../host-types';
import type { HostState } from '../host-state';
import { AGENTS_LIST_MS, CATALOG_RETRY_MS, CLAUDE_HELP_MS } from '../host-state';
import { messageOf } from './host-helpers';

const NO_FEATURES: LaunchFeatureSet = {
  inPlace: false,
  surface: false,
  target: false,
  hosted: false,
  continueHosted: false,
};

/** The search folders: one read shared by every caller for the whole launch. */
export function searchPath(state: HostState): Promise<string[]> {
  if (state.dirs === null) {
    const testDirs = state.o.testDirs;
    state.dirs =
      testDirs !== undefined
        ? Promise.resolve([...testDirs])
        : readLoginPath()
            .catch(() => [])
            .then((path) => searchDirs(path, state.home));
  }
  return state.dirs;
}

function parsedOrNone(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The last runtimes line each host wrote. */
const lastLines = new WeakMap<HostState, string>();

async function buildCatalog(
  state: HostState,
  plexor: string | null,
  dirs: readonly string[],
): Promise<FoundRuntime[]> {
  let extra: ReturnType<typeof specsFromPlexor> = [];
  if (plexor !== null) {
    const answer = await runSafely(state.run, plexor, ['--json', 'agents', 'list'], AGENTS_LIST_MS);
    if (noAnswer(answer)) state.catalogPartialUntil = state.timers.now() + CATALOG_RETRY_MS;
    extra = specsFromPlexor(parsedOrNone(answer.stdout));
  }
  const found = detectRuntimes(dirs, [...KNOWN_RUNTIMES, ...extra]);
  const ids = found.map((runtime) => runtime.id).join(', ');
  const line = `console: runtimes ${ids === '' ? 'none' : ids}; plexor ${plexor ?? 'absent'}`;
  // A catalog that found nothing is built at every call: the same finding is logged once.
  if (lastLines.get(state) !== line) {
    lastLines.set(state, line);
    state.o.log(line);
  }
  const claude = found.find((runtime) => runtime.id === 'claude-code');
  if (claude !== undefined) {
    const help = await runSafely(state.run, claude.path, ['--help'], CLAUDE_HELP_MS);
    if (help.code === 0) setClaudeAskMode(claudeAskModeOf(help.stdout));
  }
  return found;
}

async function featuresOf(state: HostState, plexor: string | null): Promise<LaunchFeatureSet> {
  if (plexor === null) return NO_FEATURES;
  const stamp = plexorStamp(plexor);
  if (state.inPlaceFor?.key !== stamp) {
    const read = await launchFeatures(state.run, plexor);
    const last = state.inPlaceFor;
    if (read.settled) state.inPlaceFor = { key: stamp, plexor, features: read };
    // The last full answer of the same Plexor stands until a new one comes; it is asked again next time.
    else if (last !== null && last.plexor === plexor) state.inPlaceFor = { ...last, key: '' };
    else state.inPlaceFor = { key: '', plexor, features: read };
  }
  const { inPlace, surface, target, hosted, continueHosted } = state.inPlaceFor?.features ?? NO_FEATURES;
  return { inPlace, surface, target, hosted, continueHosted };
}

export async function inventory(state: HostState): Promise<ConsoleInventory> {
  const dirs = await searchPath(state);
  const plexor = findPlexor(dirs);
  if (
    state.catalog !== null &&
    state.catalogPartialUntil !== null &&
    state.timers.now() >= state.catalogPartialUntil
  ) {
    state.catalog = null;
    state.catalogPartialUntil = null;
  }
  if (state.catalog === null) {
    const build = buildCatalog(state, plexor, dirs);
    state.catalog = build;
    // A build that failed is looked for again at the next call.
    build.catch(() => {
      if (state.catalog === build) state.catalog = null;
    });
  }
  const pending = state.catalog;
  const runtimes = await pending;
  if (runtimes.length === 0 && state.catalog === pending) {
    state.catalog = null;
    state.catalogPartialUntil = null;
  }
  const features = await featuresOf(state, plexor);
  return { runtimes, plexor, ...features, dirs };
}

export async function plexorPath(state: HostState): Promise<string | null> {
  return findPlexor(await searchPath(state));
}

/** Reads the inventory ahead of the first console; a failure is logged. */
export async function warm(state: HostState): Promise<void> {
  try {
    await inventory(state);
  } catch (error) {
    state.o.log(`console: runtimes not read ahead: ${messageOf(error)}`);
  }
}
