// The Sessions status from maximal inputs: 1,000 page rows, 500 processes, 20 machines of 200 rows,
// 500 records and 500 dismissals, ended rows in real folders. Prints the merge, the whole status
// build and the push's serialise-and-compare as multiples of one JSON.stringify of the same inputs.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mergeSessions } from '@vistrel/sessions-core';
import type { Dismissal, SessionRecord, SessionsInput } from '@vistrel/sessions-core';
import type { ConsoleManager } from '../../src/core/consoles/node/manager/console-manager';
import type { Settings } from '../../src/core/foundations/settings/settings-types';
import { RemoteSessions } from '../../src/core/sessions/node/remote/reads/remote-sessions';
import type { Runner } from '../../src/core/foundations/run-types';
import { NO_BOOKS, emptyFacts } from '../../src/shell/consoles/session-books';
import { SessionSources } from '../../src/shell/consoles/sessions/sessions-sources';
import { buildStatus } from '../../src/shell/consoles/sessions/status-build';
import { judge, msPerCall, ratio } from '../support/figures';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
/**
 * The hand-made command answers carry times in seconds, while records and merge inputs use
 * milliseconds, so both forms of the same moment are needed.
 */
const S = Math.floor(NOW / 1000);
const dir = mkdtempSync(join(tmpdir(), 'sessions-bench-'));
/**
 * The 500 records share these 50 folders, ten each. They must exist on disk until the last status
 * build, which is why the removal stands at the very end.
 */
const folders = Array.from({ length: 50 }, (_, i) => {
  const folder = join(dir, `p${i}`);
  mkdirSync(folder);
  return folder;
});

/**
 * The machine prefix keeps rows of different machines apart: launch(3, 'm2') has the id m2L3 and
 * the folder /work/m2p3, while the local launch 3 has L3 and /work/p3. Every fourth launch has
 * ended.
 */
const launch = (i: number, machine = ''): Record<string, unknown> => ({
  home: '/home/me',
  working_directory: `/work/${machine}p${i % 300}`,
  provider: i % 2 ? 'claude' : 'codex',
  agent: i % 2 ? 'claude-code' : 'codex',
  pool: 'team',
  mode: 'managed',
  label: 'Work',
  account_id: 'acc',
  in_place: i % 3 === 0,
  launched_at: S - i * 60,
  state: i % 4 === 0 ? 'ended' : 'running',
  attachable: true,
  launch_id: `${machine}L${i}`,
});
const GROUPS = ['needs_you', 'running', 'waiting', 'ended'];
/**
 * Every fifth row stands for a bare process and has no launch_id: row 10 is pid:1010 in group
 * waiting, row 6 is launch:L6 in the same group. Rows from 500 on name launches that the list of
 * 500 local ones does not hold.
 */
const pageRow = (i: number): Record<string, unknown> => ({
  id: i % 5 === 0 ? `pid:${1000 + i}` : `launch:L${i}`,
  group: GROUPS[i % 4],
  why: i % 3 ? 'monitoring' : 'ready_to_continue',
  folder: `/work/p${i % 300}`,
  acts: ['attach', 'end', 'continue'],
  agent: 'claude-code',
  account: 'Work',
  since: S - i * 30,
  ...(i % 5 === 0 ? {} : { launch_id: `L${i}` }),
  session_id: `sess-${i}`,
  quiet_minutes: i % 7,
});
/**
 * These pids start at 20,000, clear of the 1,000 to 1,995 used by the page rows, and the q folders
 * occur in no launch or page row.
 */
const processOf = (i: number): Record<string, unknown> => ({
  pid: 20_000 + i,
  agent: i % 2 ? 'claude-code' : 'codex',
  folder: `/work/q${i}`,
  started_at: S - i * 10,
  quiet: i % 2 === 0,
  quiet_minutes: 3,
});
const envelope = (data: unknown): string => JSON.stringify({ ok: true, data });

// Hand-made Plexor and ssh answers, so the figures measure the app's own work only.
const answers: Runner = async (_file, args) => {
  // Commands are matched as the exact joined argument line. If a reader changes the order or
  // spelling of its arguments, its call falls through to the error answer at the end and the
  // benchmark loses those rows.
  const line = args.join(' ');
  if (line === '--version') return { code: 0, stdout: 'plexor 0.7.114', stderr: '' };
  if (line === '--json sessions --all') {
    return {
      code: 0,
      stdout: envelope({ sessions: Array.from({ length: 500 }, (_, i) => launch(i)) }),
      stderr: '',
    };
  }
  if (line === '--json sessions --rows') {
    return {
      code: 0,
      stdout: envelope({ rows: Array.from({ length: 1000 }, (_, i) => pageRow(i)) }),
      stderr: '',
    };
  }
  if (line === '--json sessions --machine') {
    return {
      code: 0,
      stdout: envelope({ processes: Array.from({ length: 500 }, (_, i) => processOf(i)) }),
      stderr: '',
    };
  }
  if (line === '--json targets') {
    return {
      code: 0,
      stdout: envelope({ targets: Array.from({ length: 20 }, (_, i) => ({ machine: `m${i}` })) }),
      stderr: '',
    };
  }
  // The machine's name is looked for among the arguments, so a call that names m7 with -T gets
  // launches m7L0 to m7L249.
  const machine = args.find((arg) => /^m[0-9]+$/.test(arg)) ?? 'm';
  if (args.includes('-T')) {
    return {
      code: 0,
      stdout: envelope({ sessions: Array.from({ length: 250 }, (_, i) => launch(i, machine)) }),
      stderr: '',
    };
  }
  // An unknown command is answered with a failing exit code and not with a rejection.
  return { code: 2, stdout: '', stderr: "error: unrecognized subcommand 'x'" };
};

/**
 * The runner ignores the file it is given, so /px need not exist.
 */
const sources = new SessionSources({
  run: answers,
  now: () => NOW,
  log: () => {},
  plexor: async () => '/px',
  stamp: (p) => p,
});
// Both polls must finish before the merge input is built below, because it copies their current
// values once.
await Promise.all([sources.pxSessions.poll(), sources.machineSessions.poll()]);
const remote = new RemoteSessions({ run: answers, now: () => NOW, stamp: (p) => p });
// Likewise the remote reader is ticked before remote.input is asked for its part of the merge
// input.
await remote.tick('/px');

/**
 * Each record lasts 500 ms and ends a second before the previous one. The modulo keeps the folder
 * index in range, so records 7 and 57 both lie in p7.
 */
const records: SessionRecord[] = Array.from({ length: 500 }, (_, i) => ({
  id: `c:session.${String(i).padStart(12, '0')}:${NOW - i * 1000}`,
  key: `session.${String(i).padStart(12, '0')}`,
  folder: folders[i % folders.length] as string,
  agent: 'claude-code',
  origin: 'here',
  end: 'ended',
  startedAt: NOW - i * 1000 - 500,
  endedAt: NOW - i * 1000,
}));
/**
 * These ids name no launch or record made here, so the dismissals add to the size of the input
 * without being aimed at a particular row.
 */
const dismissed: Dismissal[] = Array.from({ length: 500 }, (_, i) => ({ id: `px:gone:${i}`, at: NOW - i }));
const settings = {
  consoles: {},
  sessions: { records, dismissed },
  remoteSessions: true,
  resumeAfterLimit: true,
} as unknown as Settings;
/**
 * No console is running, and any snapshot says exited. Only these two methods exist, so a status
 * build that called another one would throw.
 */
const manager = {
  runningKeys: () => [],
  snapshot: () => ({ state: 'exited' }),
} as unknown as ConsoleManager;
const inputs = {
  settings,
  manager,
  sources,
  remote,
  books: NO_BOOKS,
  facts: emptyFacts(),
  startedOn: new Map(),
  remoteRuns: new Map(),
  duplicates: [],
  attentionDegraded: null,
  takesCloseCopy: false,
  agentOfFolder: () => null,
};

/**
 * The page is given here and the process list is null; the next input turns this round to measure
 * the merge over processes.
 */
const mergeInput: SessionsInput = {
  now: NOW,
  consoles: [],
  records,
  dismissed,
  pending: null,
  stops: [],
  plexor: sources.pxSessions.value,
  page: sources.machineSessions.value?.page ?? null,
  machine: null,
  remote: remote.input(NOW),
};
/**
 * The same 500 processes as in the command answer, but in the merge's own form: 10 seconds per
 * step becomes 10,000 ms.
 */
const processesInput: SessionsInput = {
  ...mergeInput,
  page: null,
  machine: Array.from({ length: 500 }, (_, i) => ({
    pid: 20_000 + i,
    agent: i % 2 ? ('claude-code' as const) : ('codex' as const),
    folder: `/work/q${i}`,
    startedAt: NOW - i * 10_000,
    lastWriteAt: NOW - i * 5000,
    quietMinutes: 3,
    quiet: i % 2 === 0,
    launchId: null,
  })),
};

/**
 * One serialisation of mergeInput is the unit for every figure below, including the merge over
 * processes, whose own input is different.
 */
const baseline = msPerCall(() => JSON.stringify(mergeInput), 20);
const mergeMs = msPerCall(() => mergeSessions(mergeInput), 20);
const processesMs = msPerCall(() => mergeSessions(processesInput), 20);
const statusMs = msPerCall(() => buildStatus(inputs, NOW), 20);
let shown = JSON.stringify(buildStatus(inputs, NOW));
/**
 * Comparing two equal strings means reading them to the end, so an unchanged status costs the full
 * comparison as well as the build and the serialising.
 */
const pushMs = msPerCall(() => {
  const text = JSON.stringify(buildStatus(inputs, NOW));
  if (text !== shown) shown = text;
}, 20);
/**
 * Counted from a separate build, outside the timed calls.
 */
const rows = buildStatus(inputs, NOW).rows.length;

console.log(`sessions: ${rows} rows from 1,000 page rows, 500 records, 20 machines of 200 rows`);
console.log(`merge: ${ratio(mergeMs, baseline)} of one JSON.stringify of its inputs`);
console.log(`merge without a page (processes): ${ratio(processesMs, baseline)}`);
console.log(`status build (merge, twins, folder tests): ${ratio(statusMs, baseline)}`);
console.log(`push (build, serialise, compare): ${ratio(pushMs, baseline)}`);
// The limits grow with the work included: 15 for a merge alone, 20 for the whole status build and
// 25 once serialising and comparing are added.
judge('the Sessions merge at its largest inputs, against one JSON.stringify of them', mergeMs, baseline, 15);
judge('the merge without a page, against the same', processesMs, baseline, 15);
judge('the Sessions status build, against the same', statusMs, baseline, 20);
judge('the Sessions push (build, serialise, compare), against the same', pushMs, baseline, 25);

rmSync(dir, { recursive: true, force: true });
