// The records of Check setup and of the setup steps, shared by the doctor's reading, the setup
// layer, the brief and the runs. Imports nothing, so every side can use them.

export const DOCTOR_AREAS = [
  'prerequisites',
  'skills',
  'apps',
  'mcp',
  'services',
  'memory',
  'other',
] as const;
export type DoctorArea = (typeof DOCTOR_AREAS)[number];

export const DOCTOR_GATES = ['sign-in', 'code', 'consent', 'payment', 'secret'] as const;
export type DoctorGate = (typeof DOCTOR_GATES)[number];

export type CheckState = 'ok' | 'warn' | 'fail' | 'info';

/** One line of the launcher's report, as read. */
export interface DoctorCheck {
  readonly id: string;
  readonly area: DoctorArea;
  readonly product: string | null;
  readonly state: CheckState;
  readonly detail: string;
  readonly fix: string | null;
  readonly gate: DoctorGate | null;
  /** Present only when the launcher's `setup` does not fix this line. */
  readonly manual?: true;
}

export interface DoctorReport {
  readonly version: string;
  readonly at: string;
  readonly ok: boolean;
  readonly summary: Readonly<Record<CheckState, number>>;
  readonly checks: readonly DoctorCheck[];
}

export type DoctorResult =
  | { readonly kind: 'report'; readonly report: DoctorReport; readonly checkedAt: string }
  | { readonly kind: 'error'; readonly detail: string; readonly checkedAt: string }
  | { readonly kind: 'no-node' };

export type StepState = 'todo' | 'attention' | 'done';

/** One area of the report as a step of the check panel. */
export interface SetupCheckStep {
  readonly area: DoctorArea;
  readonly state: StepState;
  readonly fail: number;
  readonly warn: number;
  readonly first: DoctorCheck | null;
  readonly gate: DoctorGate | null;
  readonly gateCheck: DoctorCheck | null;
}

/** What is already set up on this computer; read-only facts. */
export interface SetupState {
  readonly mcp: boolean;
  readonly skills: boolean;
  readonly firstAgent: boolean;
}

export const SETUP_LAYERS = ['computer', 'places', 'organization', 'people'] as const;
export type SetupLayer = (typeof SETUP_LAYERS)[number];

export type LayerGate = 'sign-in' | 'one-time-code' | 'consent' | 'payment' | 'secret';

export type SetupDoor = { readonly argv: readonly string[] } | { readonly name: string };

export interface SetupStep {
  readonly id: string;
  readonly layer: SetupLayer;
  readonly order: number;
  readonly title: string;
  readonly state: 'done' | 'blocked' | 'next';
  readonly actor: 'person' | 'agent';
  readonly gate?: LayerGate;
  readonly door?: SetupDoor;
  readonly why?: string;
  readonly evidence?: readonly string[];
}

/** One layer's answer, `setup-layer/1`. */
export interface SetupLayerAnswer {
  readonly type: 'setup-layer/1';
  readonly layer: SetupLayer;
  readonly owner: string;
  readonly generatedAt: string;
  readonly steps: readonly SetupStep[];
}

export interface SetupViewLayer {
  readonly layer: SetupLayer;
  readonly owner: string;
  readonly read: boolean;
  readonly generatedAt: string | null;
  readonly steps: readonly SetupStep[];
}

export interface SetupView {
  readonly layers: readonly SetupViewLayer[];
  readonly sheet: readonly SetupStep[];
  readonly next: { readonly steps: number; readonly yours: number };
}
