// The coding sessions Plexor holds as stopped on a usage limit, read only: nothing is claimed,
// continued or ended here.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter } from 'node:path';
import { execRunner } from '@vistrel/service-host';
import { searchDirs } from '../../../core/consoles/runtimes/search-dirs';
import { findPlexor } from '../../../core/sessions/node/plexor/find-plexor';
import { recoveryOf } from '../../../core/sessions/node/recovery/limit-stop';
import { verdictOf } from '../../../core/sessions/node/recovery/verdict';
import { continuedLaunches, continuedOf } from '../../../core/sessions/node/transcripts/continued';
import { liveAgents } from '../../../core/sessions/node/transcripts/live-agents';
import { transcriptOf } from '../../../core/sessions/node/transcripts/transcript-find';
import type { JsonObject } from '../../wire/json';
import type { OperationDeps } from '../deps';

export type StopsDeps = Pick<OperationDeps, 'now' | 'platform' | 'home' | 'plexorFinder' | 'stopsRunner'>;

/**
 * `statSync` throws on a path that does not exist or cannot be read, and that counts as no folder.
 * It follows symbolic links, so a link to a folder passes.
 */
const isFolder = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Empty entries are dropped: on Linux `/usr/bin::/bin` gives two folders, and an unset PATH gives
 * none.
 */
const pathDirs = (platform: NodeJS.Platform): string[] =>
  (process.env.PATH ?? '').split(platform === 'win32' ? ';' : delimiter).filter((dir) => dir !== '');

/**
 * `now` is taken once, so the continued check and every verdict are judged at the same instant. A
 * missing or too old Plexor is an answer with `available: false` and a reason, not a thrown error.
 */
export async function limitStops(deps: StopsDeps, now: number = deps.now()): Promise<JsonObject> {
  const home = deps.home ?? homedir();
  const dirs = searchDirs(pathDirs(deps.platform), home, deps.platform);
  const plexor = (deps.plexorFinder ?? findPlexor)(dirs);
  if (plexor === null) return { available: false, why: 'Plexor is not installed', stops: [] };
  const run = deps.stopsRunner ?? execRunner;
  const read = await recoveryOf(run, plexor);
  if ('unavailable' in read) {
    const why = read.unavailable === 'old' ? 'this Plexor cannot list stopped sessions yet' : read.detail;
    return { available: false, why, stops: [] };
  }
  // `live` and `movedOn` are null both when no stop needs the read and when the read rejects, so
  // one failed read does not lose the list; `verdictOf` and `continuedOf` must accept null.
  const { stops } = read;
  // Each read runs only when some stop needs it, one after the other.
  const live = stops.some((stop) => stop.ready)
    ? await liveAgents(run, deps.platform).catch(() => null)
    : null;
  const movedOn = stops.some((stop) => stop.launchId !== null)
    ? await continuedLaunches(run, plexor).catch(() => null)
    : null;
  // Worked out over the whole list before any single verdict, since whether a stop went on can
  // depend on a later stop of the same session.
  const wentOn = continuedOf(stops, home, now, movedOn);
  const judged = stops.map((stop) => ({
    event: stop.event,
    session: stop.session,
    dir: stop.dir,
    provider: stop.provider,
    stoppedAt: stop.stoppedAt,
    attempt: stop.attempt,
    probeAt: stop.probeAt,
    verdict: verdictOf(stop, live, now, isFolder, (s) => transcriptOf(s, home), wentOn),
  }));
  // Filtering comes last, as the verdict is what decides it. If nothing is left the answer is
  // still `available: true`, with an empty list.
  return { available: true, stops: judged.filter((stop) => stop.verdict !== 'continued') };
}
