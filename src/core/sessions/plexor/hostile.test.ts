// Every reader of Plexor's answers against the hostile scenario: nothing throws, nothing past its cut.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execRunner } from '@vistrel/service-host';
import type { LaunchRecord, PageRow } from '@vistrel/sessions-core';
import { installFakePlexor } from '../../../../test/fixtures/coding-agents/fake-plexor';
import type { FakePlexor } from '../../../../test/fixtures/coding-agents/fake-plexor';
import { hostileScenario } from '../../../../test/fixtures/coding-agents/plexor-scenarios';
import { specsFromPlexor } from '../../consoles/runtimes/runtime-catalog';
import { parsePlexorVersion } from '../plexor-answers/version';
import { pxFailure } from '../plexor-answers/envelope';
import { launchFeatures } from './launch-features';
import { sessionsIn } from '../node/plexor/folder-sessions';
import {
  accountsOf,
  allSessionsOf,
  bindingFor,
  handoverAskOf,
  handoversOf,
  handoversSwitch,
  historySessionsOf,
  machineSessionsOf,
  pageOf,
  terminalLaunchArgv,
} from './reads';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

/**
 * One fake and one folder serve all the cases, so a case must not change what a later one reads.
 */
let px: FakePlexor;
let folder: string;
beforeAll(() => {
  folder = tempDirSync('vx-hostile-');
  px = installFakePlexor(hostileScenario(folder));
});
afterAll(() => {
  px.remove();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Spreading the text counts code points, so a character stored as a surrogate pair counts once.
 * Null and undefined count as 0.
 */
const chars = (text: string | null | undefined): number => [...(text ?? '')].length;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Checks just the fields named in `bounds`. An absent or null field counts 0 and passes, so the
 * names given must match the record's own. The field name is the assertion's message and tells
 * which limit broke.
 */
function expectWithin(
  values: Record<string, string | null | undefined>,
  bounds: Record<string, number>,
): void {
  for (const [field, max] of Object.entries(bounds)) {
    expect(chars(values[field]), field).toBeLessThanOrEqual(max);
  }
}

const isFolder = (text: string, max: number): boolean =>
  text.startsWith('/') && !text.includes('\u0000') && chars(text) <= max;

/**
 * Holds one kept launch record to its limits: folder, text lengths, ids, times and counts. It runs
 * on the records that survived parsing, so a failure means that the reader let a bad value
 * through.
 */
function checkRecord(record: LaunchRecord): void {
  expect(isFolder(record.folder, 4096)).toBe(true);
  expectWithin(record as unknown as Record<string, string>, {
    home: 400,
    provider: 32,
    agent: 64,
    pool: 64,
    mode: 32,
    account: 200,
    accountId: 64,
    context: 120,
    contextName: 120,
    continues: 64,
  });
  expect(typeof record.inPlace).toBe('boolean');
  const facts = record.launch;
  // A record may have no launch facts; the checks below apply just when they are present.
  if (!facts) return;
  if (facts.launchId !== null) expect(facts.launchId).toMatch(UUID);
  if (facts.transcript !== null) expect(isFolder(facts.transcript, 1024)).toBe(true);
  for (const time of [record.launchedAt, record.startedAt, facts.lastTurnAt, facts.endedAt]) {
    // The latest time accepted is the start of 2100 in milliseconds, 4102444800000. A null time
    // means unknown and is skipped.
    if (time !== null) expect(time).toBeLessThanOrEqual(Date.UTC(2100, 0, 1));
  }
  if (facts.turns !== null) expect(Number.isSafeInteger(facts.turns) && facts.turns >= 0).toBe(true);
  // The same first-character rule as `plexorIdOk`: an id that starts with a letter or digit cannot
  // read as an option.
  if (facts.continuedAs) expect(facts.continuedAs.id).toMatch(/^[A-Za-z0-9]/);
  for (const value of Object.values(facts.by))
    if (typeof value === 'string') expect(value).toMatch(/^[A-Za-z0-9]/);
}

function checkRow(row: PageRow): void {
  // A row id is one of three kinds, a colon, then 1 to 200 characters of a narrow set; `pid:4242`
  // fits, while a space or a slash after the colon does not.
  expect(row.id).toMatch(/^(pid|launch|stop):[A-Za-z0-9._:-]{1,200}$/);
  expect(isFolder(row.folder, 4096)).toBe(true);
  expectWithin(row as unknown as Record<string, string>, {
    why: 40,
    agent: 64,
    account: 200,
    origin: 40,
    launchId: 128,
    sessionId: 128,
  });
  expect(row.acts.length).toBeLessThanOrEqual(8);
  // An act is a lowercase letter and up to 39 more characters, so 40 at the longest.
  for (const act of row.acts) expect(act).toMatch(/^[a-z][a-z0-9_-]{0,39}$/);
}

describe('a hostile Plexor', () => {
  it('launch records: 1,500 of every wrong kind, each kept one within its rules', async () => {
    const all = await allSessionsOf(execRunner, px.path);
    expect(all.ok).toBe(true);
    if (!all.ok) return;
    // Both ends matter: above 0 keeps the loop below from passing on an empty list, and below 1500
    // shows that bad records were dropped.
    expect(all.value.length).toBeGreaterThan(0);
    expect(all.value.length).toBeLessThan(1500);
    all.value.forEach(checkRecord);
    // The history reader gives `error` both for a refused envelope and for an answer whose
    // `launches` is not an array.
    expect(await historySessionsOf(execRunner, px.path)).toMatchObject({ ok: false, reason: 'error' });
  });

  it('the page: at most 1,000 rows, each within its rules, and no counts out of range', async () => {
    const page = await pageOf(execRunner, px.path);
    expect(page.ok).toBe(true);
    if (!page.ok) return;
    // Exactly 1000, not merely at most: the scenario has to fill the page up to `PAGE_ROWS_MAX`
    // for the cut to be exercised.
    expect(page.value.rows).toHaveLength(1000);
    page.value.rows.forEach(checkRow);
    // Counts that cannot be used become null without failing the read, so the rows stay available.
    expect(page.value.counts).toBeNull();
  });

  it('machine processes, hand-overs and folder sessions', async () => {
    const machine = await machineSessionsOf(execRunner, px.path);
    expect(machine.ok).toBe(true);
    if (machine.ok) {
      expect(machine.value.length).toBeLessThanOrEqual(500);
      for (const process of machine.value) {
        expect(Number.isSafeInteger(process.pid) && process.pid > 0).toBe(true);
        expectWithin(process as unknown as Record<string, string>, { folder: 1000, launchId: 64 });
      }
    }
    const handovers = await handoversOf(execRunner, px.path);
    expect(handovers).toMatchObject({ enabled: false });
    // This narrows the union, since an unavailable list carries no `handovers`. The `enabled`
    // check above has already failed in that case, so the block is not skipped silently.
    if ('handovers' in handovers) {
      expect(handovers.handovers.map((h) => h.id)).toEqual(['ho-abcdefabcdef']);
      expectWithin(handovers.handovers[0] as unknown as Record<string, string>, {
        workflow: 200,
        agent: 64,
        account: 200,
      });
    }
    const inFolder = await sessionsIn(execRunner, px.path, folder, await accountsOf(execRunner, px.path));
    expect(inFolder).toEqual({ sessions: [] });
  });

  it('accounts, bindings and the Terminal launch give no option and no guess', async () => {
    const accounts = await accountsOf(execRunner, px.path);
    // The `!` on `accounts` below relies on this assertion.
    expect(accounts).not.toBeNull();
    for (const [id, label] of Object.entries(accounts!.labels)) {
      expect(chars(id)).toBeLessThanOrEqual(128);
      expect(chars(label)).toBeLessThanOrEqual(200);
    }
    // Without a prototype, a key such as `constructor` finds nothing inherited that could pass for
    // an account.
    expect(Object.getPrototypeOf(accounts!.routes)).toBeNull();
    for (const [pool, provider] of [
      ['default', 'claude'],
      ['team', 'claude'],
      ['default', 'codex'],
    ] as const) {
      // A route that is missing and one whose account is refused end in the same message, and
      // neither gives an argv.
      expect(await terminalLaunchArgv(execRunner, px.path, provider, pool, folder)).toEqual({
        error: `Plexor selects no ${provider} account in pool ${pool}`,
      });
    }
    const binding = await bindingFor(execRunner, px.path, folder, 'claude');
    expect(binding).toEqual({
      kind: 'error',
      detail: 'a managed Plexor rule for this folder names no account',
    });
  });

  it('help texts, the version, the agent list and failure texts', async () => {
    // With `settled` true, the false values are answers: the help texts were read and do not name
    // the features. A read that timed out would give `settled: false`.
    expect(await launchFeatures(execRunner, px.path)).toEqual({
      inPlace: false,
      surface: false,
      target: false,
      hosted: false,
      continueHosted: false,
      settled: true,
    });
    // False, not null: the help answered and does not offer `--ask`.
    expect(await handoverAskOf(execRunner, px.path)).toBe(false);
    const version = await execRunner(px.path, ['--version'], 10_000);
    expect(parsePlexorVersion(`${version.stdout}\n${version.stderr}`)).toBeNull();
    const agents = await execRunner(px.path, ['--json', 'agents', 'list'], 10_000);
    const entries = specsFromPlexor(JSON.parse(agents.stdout));
    // One entry of the agent list survives, and its name is held to 80 characters.
    expect(entries.map((entry) => entry.id)).toEqual(['long-name']);
    expect(chars(entries[0]?.name)).toBeLessThanOrEqual(80);
    const refused = await handoversSwitch(execRunner, px.path, true);
    expect(refused.ok).toBe(false);
    if (!refused.ok) {
      // Exactly 300 shows that the failure text was longer and was cut, and the next check that
      // its line breaks are gone.
      expect(chars(refused.detail)).toBe(300);
      expect(refused.detail).not.toMatch(/\n/);
    }
    const failed = await execRunner(px.path, ['--json', 'chain', 'list'], 10_000);
    expect(pxFailure(failed)).toBe('e'.repeat(300));
  });
});
