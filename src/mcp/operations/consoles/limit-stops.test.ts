/*
 * Runs `limitStops` against a fake Plexor installed in a temp folder, and checks the
 * missing-Plexor answer, the verdicts and the empty list. `world` builds the folder, the
 * transcripts and the fake, and leaves the folder in `dir` and the fake in `px`, which the tests
 * then use to swap the scenario. `afterEach` removes both, so `world` has to run afresh in each
 * test that needs them.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execRunner, type Runner } from '@vistrel/service-host';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakePlexor, type FakePlexor } from '../../../../test/fixtures/coding-agents/fake-plexor';
import { recoveryScenario, stopRow } from '../../../../test/fixtures/coding-agents/limit-stops';
import { limitStops, type StopsDeps } from './limit-stops';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

const NOW = 1_767_225_600_000;
const SESSION = '6ba7b810-9dad-11d1-80b4-00c04fd430c8';
const OTHER = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

let px: FakePlexor | undefined;
let dir = '';
afterEach(() => {
  px?.remove();
  px = undefined;
  // The first test never calls `world`, so `dir` can still be empty here. It is not reset
  // afterwards; `force` lets a later removal of the same folder pass quietly.
  if (dir !== '') rmSync(dir, { recursive: true, force: true });
});

// The process table is this machine's: its reads fail here, as a failed live read.
const failingTable: Runner = (program, args, options) =>
  program === 'lsof' || program === 'ps'
    ? Promise.resolve({ code: 1, stdout: '', stderr: 'no process table' })
    : execRunner(program, args, options);

/**
 * Only `ps` and `lsof` fail through `failingTable`; other programs really run. Both sessions get
 * an empty transcript file under the temp home.
 */
function world(rows: unknown[]): StopsDeps {
  dir = tempDirSync('vx-stops-');
  const home = join(dir, 'home');
  for (const session of [SESSION, OTHER]) {
    mkdirSync(join(home, '.claude', 'projects', 'p'), { recursive: true });
    writeFileSync(join(home, '.claude', 'projects', 'p', `${session}.jsonl`), '');
  }
  px = installFakePlexor(recoveryScenario(rows));
  const plexor = px.path;
  return { now: () => NOW, platform: 'linux', home, plexorFinder: () => plexor, stopsRunner: failingTable };
}

describe('limitStops', () => {
  it('answers that Plexor is missing', async () => {
    const deps: StopsDeps = { now: () => NOW, platform: 'linux', plexorFinder: () => null };
    await expect(limitStops(deps)).resolves.toEqual({
      available: false,
      why: 'Plexor is not installed',
      stops: [],
    });
  });

  it('judges each stop: a gone folder, an open session when the live read fails, a stop gone on', async () => {
    // A function, because the rows read `dir`, which `world` sets: built any earlier, they would
    // hold the previous folder or an empty path.
    const rows = () => [
      stopRow({ event: 'ev-1', dir: join(dir, 'gone'), session: SESSION, stoppedAt: NOW - 60_000 }),
      stopRow({ event: 'ev-2', dir, session: OTHER, stoppedAt: NOW - 120_000 }),
      // The same session stopped again later, so the earlier stop went on.
      stopRow({ event: 'ev-3', dir, session: OTHER, stoppedAt: NOW - 600_000 }),
    ];
    const deps = world([]);
    px?.setScenario(recoveryScenario(rows()));
    const answer = await limitStops(deps);
    expect(answer.available).toBe(true);
    const stops = answer.stops as { event: string; verdict: string; stoppedAt: number }[];
    // `ev-3` stopped 600 s before `NOW` and `ev-2` only 120 s before, in the same session, so
    // `ev-3` is judged continued and dropped from the answer.
    expect(stops.map((s) => [s.event, s.verdict])).toEqual([
      ['ev-1', 'no-folder'],
      ['ev-2', 'open'],
    ]);
    expect(stops[0]?.stoppedAt).toBe(NOW - 60_000);
  });

  it('answers an empty list when Plexor holds no stop', async () => {
    const deps = world([]);
    px?.setScenario(recoveryScenario([]));
    await expect(limitStops(deps)).resolves.toEqual({ available: true, stops: [] });
  });
});
