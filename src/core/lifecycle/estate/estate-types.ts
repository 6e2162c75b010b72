// The estate watcher's status record and the outcome of one command run, shared by its rules,
// its environment, its pin readers and the watcher itself.

export type ContractState = 'unconfigured' | 'missing' | 'not-a-clone' | 'unknown' | 'current' | 'behind';
export type PinState = 'unknown' | 'current' | 'behind';
export type SkillsState = 'unknown' | 'absent' | 'error' | 'current' | 'update-available' | 'updating';

export interface ContractStatus {
  state: ContractState;
  remoteTip: string | null;
  knownTip: string | null;
  localTip: string | null;
  fetched: 'yes' | 'failed' | null;
}

export interface PinStatus {
  key: string;
  pinned: string | null;
  state: PinState;
}

export interface SkillsStatus {
  state: SkillsState;
  installed: string | null;
  latest: string | null;
}

export interface EstateStatus {
  checkedAt: string | null;
  contract: ContractStatus;
  pins: PinStatus[];
  skills: SkillsStatus;
}

/** What the watcher reads of one run: the owned runner's result. */
export interface EstateRunResult {
  code: number | null;
  output: string;
  timedOut: boolean;
  started: boolean;
  signal: string | null;
}

export type EstateRun = (
  command: string,
  args: readonly string[],
  timeoutMs: number,
) => Promise<EstateRunResult>;

export type SkillsDecision = 'opted-out' | 'nothing-to-do' | 'untrusted' | 'apply';

export interface SkillsRecord {
  installed: string | null;
  updatedAt: string | null;
}

/** What one check gathers on its way: its failures and whether the skills update was busy. */
export interface CheckRound {
  failures: string[];
  busy: boolean;
}
