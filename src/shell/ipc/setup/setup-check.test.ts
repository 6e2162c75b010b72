/*
 * Runs SetupCheck against fake npx programs in temporary folders and checks the result, the log
 * lines and how often the program ran. Each case gets its own folders, and the check helper
 * supplies defaults that a test overrides where it matters. Together the cases cover joined
 * presses, the program lookup, automatic checks, and the difference between development and
 * packaged builds.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installFakeNpx, npxCalls } from '../../../../test/fixtures/fake-npx/fake-npx';
import {
  sampleLine,
  sampleReportText,
} from '../../../core/lifecycle/setup/doctor/test-support/sample-report';
import { NO_INTEGRITY_TEXT, UNCHECKED_LINE } from '../../../core/lifecycle/node/setup/doctor/doctor-run';
import { SetupCheck, type SetupCheckDeps } from './setup-check';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

const root = tempDirSync('ipc-setup-check-');
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Only names a new path and creates nothing; tests that write files there make the folder first or
 * leave it to installFakeNpx.
 */
const fresh = (): string => join(root, `case-${n++}`);

/**
 * One line each of ok, fail and warn, which is where the counts ok=1 fail=1 warn=1 in the expected
 * log come from.
 */
const REPORT = sampleReportText([
  sampleLine(),
  sampleLine({ id: 'git', state: 'fail' }),
  sampleLine({ id: 'gh', state: 'warn' }),
]);

/**
 * Builds a development-build SetupCheck on Linux with an empty login PATH and collects its log
 * lines. Without a searchDirs override the usual install folders are still searched.
 */
function check(over: Partial<SetupCheckDeps> = {}) {
  const logs: string[] = [];
  const setup = new SetupCheck({
    platform: 'linux',
    packaged: false,
    env: {},
    home: fresh(),
    dataDir: fresh(),
    loginPath: async () => [],
    log: (line) => logs.push(line),
    now: () => Date.parse('2026-12-26T12:00:00Z'),
    ...over,
  });
  return { setup, logs };
}

describe('Check setup', () => {
  it('runs the npx of the login PATH once for two presses, logs the counts and holds the result', async () => {
    const tools = fresh();
    installFakeNpx(tools, { stdout: REPORT });
    const { setup, logs } = check({ loginPath: async () => [tools] });
    expect(setup.last()).toBeNull();
    // Both presses happen before the first run can finish, so the second receives the promise
    // already in flight and both resolve to the same object.
    const [one, two] = await Promise.all([setup.check(false), setup.check(false)]);
    expect(one).toBe(two);
    expect(one).toMatchObject({ kind: 'report' });
    expect(npxCalls(tools)).toHaveLength(1);
    // The folder that supplied npx comes first in the PATH the program itself sees.
    expect(npxCalls(tools)[0]?.path.split(':')[0]).toBe(tools);
    // A development build names no integrity for the launcher: it says so once and runs it as pinned.
    expect(logs).toEqual([UNCHECKED_LINE, 'setup_check report ok=1 fail=1 warn=1']);
    expect(setup.last()).toBe(one);
    // This press starts a second run, since the first has ended, yet the unchecked line must not
    // be logged again by the same instance.
    await setup.check(false);
    expect(logs.filter((line) => line === UNCHECKED_LINE)).toHaveLength(1);
  });

  it('lets a press during a run that is still sleeping join it', async () => {
    const tools = fresh();
    mkdirSync(tools, { recursive: true });
    // The script adds a line to 'runs' before it sleeps, so the file counts starts, and the
    // two-second sleep keeps the run open for the second press.
    const script = [
      '#!/bin/sh',
      `/bin/echo run >> ${join(tools, 'runs')}`,
      '/bin/sleep 2',
      `/bin/cat ${join(tools, 'report.json')}`,
    ].join('\n');
    writeFileSync(join(tools, 'report.json'), REPORT);
    writeFileSync(join(tools, 'npx'), `${script}\n`, { mode: 0o755 });
    const { setup, logs } = check({ loginPath: async () => [tools] });
    const first = setup.check(false);
    // Lets pending promise callbacks run first, so the second press arrives after the first has
    // moved past its login PATH lookup.
    await new Promise((resolve) => setImmediate(resolve));
    const second = setup.check(false);
    expect(await second).toBe(await first);
    expect(readFileSync(join(tools, 'runs'), 'utf8')).toBe('run\n');
    expect(logs).toEqual([UNCHECKED_LINE, 'setup_check report ok=1 fail=1 warn=1']);
  });

  it('answers no-node without a log line and keeps it as the last result', async () => {
    // Passing the login PATH through unchanged leaves no folder to search, so an npx installed on
    // the test machine cannot be found.
    const { setup, logs } = check({ searchDirs: (path) => path });
    await expect(setup.check(false)).resolves.toEqual({ kind: 'no-node' });
    expect(setup.last()).toEqual({ kind: 'no-node' });
    expect(logs).toEqual([]);
  });

  it('never runs an npx named by a relative entry', async () => {
    const tools = fresh();
    installFakeNpx(tools, { stdout: REPORT });
    const { setup } = check({
      // The folder does hold a working npx, but it is spelled relative to the working directory,
      // so only the form of the entry can rule it out.
      loginPath: async () => [relative(process.cwd(), tools), ''],
      searchDirs: (path) => path,
    });
    await expect(setup.check(false)).resolves.toEqual({ kind: 'no-node' });
    expect(npxCalls(tools)).toEqual([]);
  });

  it('answers an automatic check of a development build with the last result, unless a test program is named', async () => {
    const tools = fresh();
    const program = installFakeNpx(tools, { stdout: REPORT });
    const plain = check({ loginPath: async () => [tools] });
    // Null is the last result here, since this instance has not run yet.
    await expect(plain.setup.check(true)).resolves.toBeNull();
    expect(npxCalls(tools)).toEqual([]);
    // With no folders to search, a report can only come from the program named in the environment.
    const named = check({ env: { VX_TEST_DOCTOR: program }, searchDirs: () => [] });
    await expect(named.setup.check(true)).resolves.toMatchObject({ kind: 'report' });
    // A packaged build ignores the variable, so the same program is not used and nothing else is
    // found.
    const packaged = check({ packaged: true, env: { VX_TEST_DOCTOR: program }, searchDirs: () => [] });
    await expect(packaged.setup.check(false)).resolves.toEqual({ kind: 'no-node' });
    // The single call belongs to the named development check; the plain and the packaged one added
    // none.
    expect(npxCalls(tools)).toHaveLength(1);
  });

  it('refuses in a packaged build that names no integrity for the launcher, running nothing', async () => {
    const tools = fresh();
    installFakeNpx(tools, { stdout: REPORT });
    const { setup, logs } = check({ packaged: true, loginPath: async () => [tools] });
    await expect(setup.check(false)).resolves.toMatchObject({ kind: 'error', detail: NO_INTEGRITY_TEXT });
    // An npx was there to be found, so the empty call list shows that the refusal came before
    // anything was started.
    expect(npxCalls(tools)).toEqual([]);
    expect(logs).toEqual([`setup_check error ${NO_INTEGRITY_TEXT}`]);
  });

  it('logs a failed run as an error on one line', async () => {
    const tools = fresh();
    // The error output spans two lines on purpose, to test that the log entry stays on one.
    installFakeNpx(tools, { stderr: 'npm ERR! network\nsecond line', exit: 1 });
    const { setup, logs } = check({ loginPath: async () => [tools] });
    await expect(setup.check(false)).resolves.toMatchObject({ kind: 'error' });
    // The first entry is the unchecked notice of a development build, the second the error.
    expect(logs).toHaveLength(2);
    expect(logs[1]).toMatch(/^setup_check error [^\n]+$/);
  });
});
