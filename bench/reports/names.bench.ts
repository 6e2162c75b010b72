// An hour of the names tick on a fake clock: 300 agents in 120 repositories, `reloadIfChanged`,
// `stale` and `refresh` every 5 s as the shell calls them. Prints the `gh` runs in each half hour
// (a read is 3 GraphQL calls, none between reads) and one idle tick's cost as a multiple of a bare
// `fs.statSync` of the cache file, measured in the same run.
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  githubRepoOf,
  NAMES_EVERY_MS,
  NAMES_TICK_MS,
  type GithubRepository,
} from '../../src/core/reports/node/agent-names/agent-names';
import { AgentNameStore } from '../../src/core/reports/node/agent-names/agent-names-store';
import type { Runner } from '../../src/core/foundations/run-types';
import { judge, judgeCount, msPerCall, ratio } from '../support/figures';

const AGENTS = 300;
const REPOSITORIES = 120;
const HOUR_MS = 60 * 60_000;
const HALF_HOUR_MS = 30 * 60_000;
const IDLE_TICKS = 20_000;

const dir = mkdtempSync(join(tmpdir(), 'vx-names-bench-'));
const file = join(dir, 'agent-names.json');
let now = Date.parse('2026-03-01T12:00:00.000Z');
const start = now;

// A hand-made GraphQL answer: every repository has a names file naming one agent.
const runsAt: number[] = [];
const run: Runner = (_gh, args) => {
  runsAt.push(now - start);
  const data: Record<string, unknown> = {};
  for (const arg of args) {
    const match = /^n(\d+)=(.*)$/.exec(arg);
    if (!match) continue;
    const text = JSON.stringify({
      schema: 'ostrel-names/1',
      names: { [`${match[2]}.default`]: `Agent ${match[2]}` },
    });
    data[`r${match[1]}`] = { object: { text } };
  }
  return Promise.resolve({ code: 0, stdout: JSON.stringify({ data }), stderr: '' });
};

const store = new AgentNameStore({ file, run, gh: () => Promise.resolve('/usr/bin/gh'), now: () => now });

// As the snapshots name them: several agents to a repository, in both address forms.
const repositories: GithubRepository[] = [];
for (let i = 0; i < AGENTS; i++) {
  const n = i % REPOSITORIES;
  const address = i % 2 === 0 ? `https://github.com/acme/repo-${n}` : `git@github.com:Acme/repo-${n}.git`;
  const repository = githubRepoOf(address);
  if (repository) repositories.push(repository);
}

const tick = (): Promise<void> => {
  store.reloadIfChanged();
  return store.refresh(store.stale(repositories, NAMES_EVERY_MS));
};

for (; now - start < HOUR_MS; now += NAMES_TICK_MS) await tick();

const windows = new Map<number, number>();
for (const at of runsAt)
  windows.set(Math.floor(at / HALF_HOUR_MS), (windows.get(Math.floor(at / HALF_HOUR_MS)) ?? 0) + 1);
const between = runsAt.filter((at) => at % HALF_HOUR_MS !== 0).length;
console.log(
  `names tick, ${AGENTS} agents in ${REPOSITORIES} repositories, one hour every ${NAMES_TICK_MS / 1000} s:`,
);
console.log(
  `  gh runs per half hour: ${[...windows.entries()].map(([w, count]) => `${w * 30}-${w * 30 + 30} min ${count}`).join(', ')}`,
);
console.log(`  gh runs between reads: ${between}`);
// A read asks 40 repositories to a GraphQL call, each repository once however many agents name it.
const perRead = Math.ceil(REPOSITORIES / 40);
judgeCount('gh runs in the busiest half hour', Math.max(...windows.values()), perRead, 'runs');
judgeCount('gh runs between reads', between, 0, 'runs');

// An idle tick: nothing due, the file unchanged.
const refreshes: Promise<void>[] = [];
const idleMs = msPerCall(() => {
  store.reloadIfChanged();
  refreshes.push(store.refresh(store.stale(repositories, NAMES_EVERY_MS)));
}, IDLE_TICKS);
const statMs = msPerCall(() => fs.statSync(file), IDLE_TICKS);
console.log(`  one idle tick: ${ratio(idleMs, statMs)} a bare fs.statSync`);
judge('one idle names tick, against a bare fs.statSync of the cache file', idleMs, statMs, 60);

// A refresh still writing would put the folder back after it was removed.
await Promise.all(refreshes);
rmSync(dir, { recursive: true, force: true });
