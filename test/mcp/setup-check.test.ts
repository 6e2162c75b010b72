// setup_check runs the fake npx found in the server's own PATH: its report read as steps and the
// computer layer, its failures as results, and a hang ended with its whole process group.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { installFakeNpx, npxCalls, type NpxScenario } from '../fixtures/fake-npx/fake-npx';
import { groupMembers } from '../fixtures/processes/process-group';
import {
  sampleLine,
  sampleReportText,
} from '../../src/core/lifecycle/setup/doctor/test-support/sample-report';
import { UNTRUSTED_NOTE } from '../../src/core/consoles/fence/fence';
import { setupCheck } from '../../src/mcp/operations/reports/setup';
import { testWorld } from '../../src/mcp/operations/test-support/test-deps';

/**
 * The second line's fail is what the exit 1 case relies on: it makes skills the next step and puts
 * Skills into the setup layer.
 */
const REPORT = sampleReportText([
  sampleLine(),
  sampleLine({ id: 'skills', area: 'skills', state: 'fail', detail: 'missing' }),
]);

/**
 * A null scenario leaves the tools folder empty, so PATH then leads to no npx.
 */
function world(scenario: NpxScenario | null, doctorTimeoutMs?: number) {
  const w = testWorld();
  const tools = join(w.dir, 'tools');
  mkdirSync(tools);
  if (scenario !== null) installFakeNpx(tools, scenario);
  // PATH opens with an empty entry, so the search has to get past it to reach the tools folder.
  // The timeout is spread in only when given, which leaves the default in force elsewhere.
  const deps = { ...w.deps, env: { PATH: `:${tools}` }, ...(doctorTimeoutMs ? { doctorTimeoutMs } : {}) };
  return { deps, tools, userData: w.userData };
}

describe('setup_check', () => {
  it('answers no-node and runs nothing when no folder of PATH holds npx', async () => {
    const w = world(null);
    expect(await setupCheck(w.deps)).toEqual({ kind: 'no-node' });
    expect(npxCalls(w.tools)).toEqual([]);
  });

  it('reads an exit 1 with a report as the report, its steps and the computer layer in English', async () => {
    const w = world({ stdout: REPORT, exit: 1 });
    const answer = await setupCheck(w.deps);
    // Comparing the key list as an array pins the order of the fields as well as their presence.
    expect(Object.keys(answer)).toEqual([
      'kind',
      'report',
      'checkedAt',
      'steps',
      'next',
      'setup',
      'untrusted',
    ]);
    expect(answer).toMatchObject({ kind: 'report', next: 'skills' });
    expect(JSON.stringify(answer.setup)).toContain('"Skills"');
    expect(answer.untrusted).toEqual({
      fields: ['report', 'steps', 'setup', 'detail'],
      note: UNTRUSTED_NOTE,
    });
    // The call is pinned to an exact release and runs in the user data folder, not in the folder
    // the tests run from.
    const [call] = npxCalls(w.tools);
    expect(call?.args).toEqual(['--yes', '@corvane-ai/corvane@0.2.80', 'doctor', '--json']);
    expect(call?.pwd).toBe(w.userData);
  });

  it('reads exit 2 as an error even with a report on its output', async () => {
    // Same report as the exit 1 case, so the exit code alone decides, and the detail is stderr
    // without its trailing newline.
    const w = world({ stdout: REPORT, stderr: 'npm ERR! broken\n', exit: 2 });
    expect(await setupCheck(w.deps)).toMatchObject({ kind: 'error', detail: 'npm ERR! broken' });
  });

  it('ends a doctor that does not answer in time, its process group with it', async () => {
    const w = world({ hang: true }, 300);
    // The wording stays at 120 s although this run is cut at 300 ms: the text does not follow the
    // override.
    expect(await setupCheck(w.deps)).toMatchObject({ kind: 'error', detail: 'no answer within 120 s' });
    // A call that was never recorded becomes 0 and fails the next check, before any group is
    // looked up.
    const group = npxCalls(w.tools)[0]?.group ?? 0;
    expect(group).toBeGreaterThan(0);
    // Processes may outlive the answer for a moment, so the group is polled until it is empty.
    await vi.waitFor(() => expect(groupMembers(group)).toEqual([]), { timeout: 5000, interval: 50 });
  });
});
