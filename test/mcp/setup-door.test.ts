// The doors setup_check hands an agent: the launcher's setup at the release the doctor is pinned to.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installFakeNpx } from '../fixtures/fake-npx/fake-npx';
import {
  sampleLine,
  sampleReportText,
} from '../../src/core/lifecycle/setup/doctor/test-support/sample-report';
import { setupCheck } from '../../src/mcp/operations/reports/setup';
import { testWorld } from '../../src/mcp/operations/test-support/test-deps';

const REPORT = sampleReportText([
  sampleLine(),
  sampleLine({ id: 'skills', area: 'skills', state: 'fail', detail: 'missing', fix: 'setup adds it' }),
  sampleLine({ id: 'apps', area: 'apps', state: 'warn', detail: 'old', fix: 'by hand', manual: true }),
]);

/** Every `argv` anywhere in an answer. */
function argvs(value: unknown): unknown[] {
  if (Array.isArray(value)) return value.flatMap(argvs);
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, inner]) => (key === 'argv' ? [inner] : argvs(inner)));
}

describe('setup_check doors', () => {
  it("name the doctor's pin in every argv and never @latest", async () => {
    const w = testWorld();
    const tools = join(w.dir, 'tools');
    mkdirSync(tools);
    installFakeNpx(tools, { stdout: REPORT, exit: 1 });
    const answer = await setupCheck({ ...w.deps, env: { PATH: tools } });
    expect(answer.kind).toBe('report');
    const doors = argvs(answer.setup);
    // prerequisites and skills through the door, apps to the console's fix, mcp and services done
    expect(doors).toHaveLength(4);
    for (const door of doors) expect(door).toEqual(['npx', '--yes', '@corvane-ai/corvane@0.2.80', 'setup']);
    expect(JSON.stringify(answer.setup)).not.toContain('@latest');
  });
});
