/*
 * Turns made-up doctor reports into setup steps and checks what comes out: the state, who acts,
 * the door or gate, and the short reason. The sample reports pass through the real parser, so one
 * that it refuses stops the case with an error. Further cases tie the door's launcher version to
 * the one the doctor runs. The last group checks how answers from several owners become one
 * ordered view with its sheet and counts.
 */
import { describe, expect, it } from 'vitest';
import { doctorArgv, englishAreaTitle } from './doctor/doctor';
import { computerSetup, doctorLayer, LAUNCHER_OWNER, SETUP_DOOR, setupView } from './setup-layer';
import { sampleLine, sampleReport } from './doctor/test-support/sample-report';
import type { SetupLayerAnswer } from './setup-types';

const line = sampleLine;
const report = sampleReport;
/**
 * Two hours later than the time inside the sample reports, so a layer that took its time from the
 * report would fail the check on generatedAt.
 */
const AT = '2026-12-26T12:00:00.000Z';
const title = englishAreaTitle;

describe('doctorLayer', () => {
  it('gives five done steps through the setup door, an empty sheet and nothing left', () => {
    // One ok line per area, with the area's name as its id, so the evidence of a step can be told
    // from its area.
    const r = report(
      ['prerequisites', 'skills', 'apps', 'mcp', 'services'].map((area) => line({ id: area, area })),
    );
    const { view } = computerSetup(r, AT, title);
    const steps = view.layers[0]!.steps;
    expect(steps.map((s) => [s.id, s.order, s.state, s.actor, s.door])).toEqual(
      ['prerequisites', 'skills', 'apps', 'mcp', 'services'].map((area, i) => [
        `computer.${area}`,
        i + 1,
        'done',
        'agent',
        { argv: [...SETUP_DOOR] },
      ]),
    );
    expect(steps[3]).toMatchObject({ title: 'MCP servers', evidence: ['doctor:mcp'] });
    // Done steps stay off the sheet and out of both counts.
    expect(view.sheet).toEqual([]);
    expect(view.next).toEqual({ steps: 0, yours: 0 });
  });

  it('lists the first eight of twelve checks as evidence, and none for an area without checks', () => {
    // Ids c0 to c11 go in and c0 to c7 must come out, in the report's order.
    const r = report(Array.from({ length: 12 }, (_, i) => line({ id: `c${i}`, area: 'apps' })));
    const steps = doctorLayer(r, AT, title).steps;
    expect(steps.find((s) => s.id === 'computer.apps')?.evidence).toEqual(
      Array.from({ length: 8 }, (_, i) => `doctor:c${i}`),
    );
    // An area without checks has no evidence field at all; an empty list would fail here.
    expect(steps.find((s) => s.id === 'computer.skills')).not.toHaveProperty('evidence');
  });

  it('makes a gated failure the person one-time-code step, while the gates list code', () => {
    // The mcp line comes first on purpose: the sheet below must still follow the order of the
    // areas, with skills and apps before it.
    const r = report([
      line({
        id: 'otp',
        area: 'mcp',
        state: 'fail',
        detail: 'Needs a code\r\nsecond line',
        fix: 'enter it',
        gate: 'code',
      }),
      line({ id: 'w', area: 'skills', state: 'warn', detail: 'old', fix: 'update', gate: 'consent' }),
      line({ id: 'w2', area: 'apps', state: 'warn', detail: 'x', fix: 'y', gate: 'code' }),
    ]);
    const { view, gates } = computerSetup(r, AT, title);
    const mcp = view.layers[0]!.steps.find((s) => s.id === 'computer.mcp');
    // The report's gate "code" becomes "one-time-code" on the step, and the reason is the detail's
    // first line, cut at the CRLF, not the fix.
    expect(mcp).toMatchObject({
      state: 'blocked',
      actor: 'person',
      gate: 'one-time-code',
      why: 'Needs a code',
    });
    expect(mcp).not.toHaveProperty('door');
    // Two lines carry "code" but it is listed once, and it comes after "consent" although the
    // report names it first.
    expect(gates).toEqual(['consent', 'code']);
    expect(view.sheet.map((s) => s.id)).toEqual(['computer.skills', 'computer.apps', 'computer.mcp']);
    // All three open steps have a gate, so all three also count as the person's.
    expect(view.next).toEqual({ steps: 3, yours: 3 });
  });

  // Across the rows a fail gives "blocked" and a warn gives "next". A manual fix supplies the
  // reason itself, while the other rows use the detail. In the mixed row the failing line that
  // setup can fix decides the door and the reason over the manual warning. The long row has 501
  // characters, so the first é is number 500 and stays, and the second is cut.
  it.each([
    [
      'manual lines go to console_fix with the fix first line',
      [line({ area: 'apps', state: 'fail', fix: 'brew install x\nthen y', manual: true })],
      { state: 'blocked', actor: 'agent', door: { name: 'console_fix' }, why: 'brew install x' },
    ],
    [
      'lines without a fix go to console_fix with the detail',
      [line({ area: 'apps', state: 'warn', detail: 'odd\nmore' })],
      { state: 'next', actor: 'agent', door: { name: 'console_fix' }, why: 'odd' },
    ],
    [
      'an empty line names no detail',
      [line({ area: 'apps', state: 'warn', detail: '\nlater' })],
      { why: 'The check names no detail.' },
    ],
    [
      'a line setup fixes goes through the setup door with the detail',
      [
        line({ area: 'apps', state: 'fail', detail: 'missing', fix: 'npx … setup' }),
        line({ area: 'apps', state: 'warn', detail: 'manual', fix: 'by hand', manual: true }),
      ],
      { state: 'blocked', actor: 'agent', door: { argv: [...SETUP_DOOR] }, why: 'missing' },
    ],
    [
      'a long line is cut to 500',
      [line({ area: 'apps', state: 'warn', detail: 'd'.repeat(499) + 'éé' })],
      { why: 'd'.repeat(499) + 'é' },
    ],
  ])('%s', (_name, checks, expected) => {
    const steps = doctorLayer(report(checks), AT, title).steps;
    // Compares just the fields a row names, so a row may leave out what it does not test.
    expect(steps.find((s) => s.id === 'computer.apps')).toMatchObject(expected);
  });

  it('answers setup-layer/1 of the launcher at the given time', () => {
    expect(doctorLayer(report([]), AT, title)).toMatchObject({
      type: 'setup-layer/1',
      layer: 'computer',
      owner: LAUNCHER_OWNER,
      generatedAt: AT,
    });
  });
});

describe('the setup door', () => {
  it("runs the launcher's setup at the doctor's own pin in every step that has one, never @latest", () => {
    // One ok area, one that setup can fix, one manual and one gated; services gets no line. The
    // manual and gated ones have no command door, as the cases above show, so services must supply
    // the third.
    const r = report([
      line({ id: 'node', area: 'prerequisites' }),
      line({ id: 'skills', area: 'skills', state: 'fail', detail: 'missing', fix: 'setup installs it' }),
      line({ id: 'app', area: 'apps', state: 'warn', detail: 'old', fix: 'by hand', manual: true }),
      line({ id: 'mcp', area: 'mcp', state: 'fail', detail: 'sign in', fix: 'x', gate: 'sign-in' }),
    ]);
    const argvs = computerSetup(r, AT, title)
      .view.layers.flatMap((layer) => layer.steps)
      .flatMap((step) => (step.door !== undefined && 'argv' in step.door ? [step.door.argv] : []));
    // With an empty list the loop below would pass without checking anything, so the count comes
    // first.
    expect(argvs.length).toBeGreaterThanOrEqual(3);
    for (const argv of argvs) {
      expect(argv).toEqual(['npx', '--yes', '@corvane-ai/corvane@0.2.80', 'setup']);
      // Place 2 holds the package with its version. Comparing it with the doctor's own command
      // makes the case fail when one of the two versions moves alone.
      expect(argv[2]).toBe(doctorArgv()[2]);
    }
    // Searches the whole answer as text, so the tag may not appear in a title or a reason either.
    expect(JSON.stringify(computerSetup(r, AT, title))).not.toContain('@latest');
  });
});

describe('setupView', () => {
  // Each answer has one open step that waits for the person, so every answer that is read adds one
  // to both counts.
  const answer = (layer: SetupLayerAnswer['layer'], owner: string): SetupLayerAnswer => ({
    type: 'setup-layer/1',
    layer,
    owner,
    generatedAt: AT,
    steps: [
      { id: `${layer}.a`, layer, order: 1, title: 'A', state: 'next', actor: 'person', gate: 'consent' },
    ],
  });

  it('lists owned layers in order, unread ones empty, and ignores another owner answer', () => {
    // The owners are given out of order on purpose. Computer has no answer, places is answered by
    // a stranger, and organization has an answer but no owner in the list, so it must not appear
    // at all.
    const view = setupView(
      [
        { layer: 'people', owner: 'p.owner' },
        { layer: 'computer', owner: LAUNCHER_OWNER },
        { layer: 'places', owner: 'x.places' },
      ],
      [answer('people', 'p.owner'), answer('places', 'someone.else'), answer('organization', 'o.owner')],
    );
    // An unread layer keeps its place with a null time and no steps.
    expect(view.layers.map((l) => [l.layer, l.read, l.generatedAt, l.steps.length])).toEqual([
      ['computer', false, null, 0],
      ['places', false, null, 0],
      ['people', true, AT, 1],
    ]);
    expect(view.sheet.map((s) => s.id)).toEqual(['people.a']);
    expect(view.next).toEqual({ steps: 1, yours: 1 });
  });
});
