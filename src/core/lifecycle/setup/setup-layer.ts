// The computer layer of the setup steps (`setup-layer/1`), built from the launcher's doctor report,
// and the view over the layers that the setup card, Settings and `setup_check` show alike. Pure.

import { firstChars } from '../../foundations/text/text-cut';
import { DOCTOR_PACKAGE, setupSteps } from './doctor/doctor';
import {
  SETUP_LAYERS,
  type DoctorArea,
  type DoctorCheck,
  type DoctorGate,
  type DoctorReport,
  type LayerGate,
  type SetupCheckStep,
  type SetupLayerAnswer,
  type SetupStep,
  type SetupView,
} from './setup-types';

export { SETUP_LAYERS } from './setup-types';

/** The owner of the computer layer, shaped like a service key. */
export const LAUNCHER_OWNER = 'corvane.launcher';
/**
 * The door of an agent's step that the launcher's `setup` fixes: the release the doctor is pinned
 * to, never whatever npm calls newest, so the agent is handed no code this release did not name.
 */
export const SETUP_DOOR: readonly string[] = Object.freeze(['npx', '--yes', DOCTOR_PACKAGE, 'setup']);
/** The door of a line that `setup` does not fix: the Setup console's agent takes it. */
export const FIX_DOOR = Object.freeze({ name: 'console_fix' });
export const GATE: Readonly<Record<DoctorGate, LayerGate>> = Object.freeze({
  'sign-in': 'sign-in',
  code: 'one-time-code',
  consent: 'consent',
  payment: 'payment',
  secret: 'secret',
});

const WHY_MAX = 500;
const EVIDENCE_MAX = 8;
const NO_DETAIL = 'The check names no detail.';

export type AreaTitle = (area: DoctorArea) => string;

/** The first line of a text (split at LF or CRLF), trimmed and cut; the fixed sentence when empty. */
function why(text: string | null | undefined): string {
  const line = firstChars((text ?? '').split(/\r?\n/)[0]?.trim() ?? '', WHY_MAX);
  return line === '' ? NO_DETAIL : line;
}

// A line the launcher's `setup` fixes: not marked manual, and with a fix to run.
const setupFixes = (c: DoctorCheck): boolean => c.manual !== true && c.fix !== null && c.fix.trim() !== '';

function layerStep(step: SetupCheckStep, order: number, report: DoctorReport, title: AreaTitle): SetupStep {
  const base = { id: `computer.${step.area}`, layer: 'computer' as const, order, title: title(step.area) };
  const checks = report.checks.filter((c) => c.area === step.area);
  if (step.state === 'done') {
    const evidence = checks.slice(0, EVIDENCE_MAX).map((c) => `doctor:${c.id}`);
    return {
      ...base,
      state: 'done',
      actor: 'agent',
      door: { argv: [...SETUP_DOOR] },
      ...(evidence.length > 0 ? { evidence } : {}),
    };
  }
  const state = step.state === 'todo' ? 'blocked' : 'next';
  const check = step.gateCheck ?? step.first;
  if (step.gate !== null) {
    return { ...base, state, actor: 'person', gate: GATE[step.gate], why: why(check?.detail) };
  }
  const open = checks.filter((c) => c.state === 'fail' || c.state === 'warn');
  if (!open.some(setupFixes)) {
    const line =
      check?.fix !== null && check?.fix !== undefined && check.fix.trim() !== '' ? check.fix : check?.detail;
    return { ...base, state, actor: 'agent', door: { ...FIX_DOOR }, why: why(line) };
  }
  return { ...base, state, actor: 'agent', door: { argv: [...SETUP_DOOR] }, why: why(check?.detail) };
}

/** The computer layer's answer from a doctor report; `title` names each area. */
export function doctorLayer(report: DoctorReport, generatedAt: string, title: AreaTitle): SetupLayerAnswer {
  const { steps } = setupSteps(report);
  return {
    type: 'setup-layer/1',
    layer: 'computer',
    owner: LAUNCHER_OWNER,
    generatedAt,
    steps: steps.map((step, i) => layerStep(step, i + 1, report, title)),
  };
}

export interface LayerOwner {
  readonly layer: string;
  readonly owner: string;
}

/** The view for the given layer owners and answers: layers in order, the person's sheet, the counts. */
export function setupView(owners: readonly LayerOwner[], answers: readonly SetupLayerAnswer[]): SetupView {
  const layers: SetupView['layers'][number][] = [];
  for (const layer of SETUP_LAYERS) {
    const owner = owners.find((o) => o.layer === layer)?.owner;
    if (owner === undefined) continue;
    const answer = answers.find((a) => a.layer === layer && a.owner === owner);
    layers.push(
      answer
        ? { layer, owner, read: true, generatedAt: answer.generatedAt, steps: answer.steps }
        : { layer, owner, read: false, generatedAt: null, steps: [] },
    );
  }
  const open = layers.flatMap((l) => l.steps.filter((s) => s.state !== 'done'));
  const sheet = open.filter((s) => s.actor === 'person');
  return { layers, sheet, next: { steps: open.length, yours: sheet.length } };
}

/** The computer layer's view and the doctor gates of its open steps, each once, in step order. */
export function computerSetup(
  report: DoctorReport,
  generatedAt: string,
  title: AreaTitle,
): { view: SetupView; gates: DoctorGate[] } {
  const answer = doctorLayer(report, generatedAt, title);
  const view = setupView([{ layer: 'computer', owner: LAUNCHER_OWNER }], [answer]);
  const gates: DoctorGate[] = [];
  for (const step of setupSteps(report).steps) {
    if (step.state !== 'done' && step.gate !== null && !gates.includes(step.gate)) gates.push(step.gate);
  }
  return { view, gates };
}
