// The Sessions merge at scale: 2,000 console records beside 4,000 launches, against the same
// records beside 500 launches. The merge must grow with its inputs, not with their pairs.
import { mergeSessions } from '@vistrel/sessions-core';
import type { LaunchRecord, SessionRecord, SessionsInput } from '@vistrel/sessions-core';
import { judge, medianMs } from '../support/figures';

/**
 * A fixed time keeps the generated ids and timestamps the same from run to run.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const RECORDS = 2000;

/**
 * Folders repeat after 1,500, so records 0 and 1500 share /work/p0/, as do launches 0, 1500 and
 * 3000 in the large input.
 */
const folder = (i: number): string => `/work/p${i % 1500}/`;

/**
 * Records start a minute apart and last 30 seconds: record 2 runs from 11:58:00 to 11:58:30. The
 * id joins the key and the start time, so it is unique.
 */
const record = (i: number): SessionRecord => ({
  id: `c:session.${String(i).padStart(12, '0')}:${NOW - i * 60_000}`,
  key: `session.${String(i).padStart(12, '0')}`,
  folder: folder(i),
  agent: 'claude-code',
  origin: 'here',
  end: 'ended',
  startedAt: NOW - i * 60_000,
  endedAt: NOW - i * 60_000 + 30_000,
});

const launch = (i: number): LaunchRecord => ({
  home: '/home/me',
  folder: folder(i),
  provider: 'claude',
  agent: 'claude-code',
  pool: 'default',
  mode: 'managed',
  account: 'work',
  accountId: 'acc1',
  context: 'ctx',
  contextName: 'Context',
  continues: null,
  inPlace: i % 2 === 0,
  launchedAt: NOW - i * 45_000,
  startedAt: NOW - i * 45_000,
  state: 'ended',
  launch: {
    launchId: `L${i}`,
    by: { surface: null, by: null, program: null, project: null, parent: null, caller: null, dispatch: null },
    transcript: null,
    providerSessionId: null,
    turns: null,
    lastTurnAt: null,
    ended: null,
    endedAt: null,
    continuedAs: null,
  },
});

/**
 * Everything but records and launches is empty, so the two inputs differ in the number of launches
 * alone.
 */
const input = (launches: number): SessionsInput => ({
  now: NOW,
  consoles: [],
  records: Array.from({ length: RECORDS }, (_, i) => record(i)),
  dismissed: [],
  pending: null,
  stops: [],
  plexor: Array.from({ length: launches }, (_, i) => launch(i)),
  page: null,
  machine: null,
});

const small = input(500);
const large = input(4000);
// Both sizes run unmeasured first, so the one timed first does not bear the warm-up.
for (let i = 0; i < 3; i++) {
  mergeSessions(small);
  mergeSessions(large);
}
// The limit separates the two kinds of growth: records plus launches go from 2,500 to 6,000, a
// factor of 2.4, while their pairs go from 1 to 8 million, a factor of 8.
judge(
  'merge of 2,000 records beside 4,000 launches, against 500 launches',
  medianMs(() => mergeSessions(large), 15),
  medianMs(() => mergeSessions(small), 15),
  3,
);
