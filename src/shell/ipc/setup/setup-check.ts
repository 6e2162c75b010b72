// Check setup: one run of the pinned launcher's doctor at a time, its last result held for the
// page and the Setup console. The program is looked up only in the login shell's absolute PATH
// folders and the usual install folders, so nothing in a relative entry ever runs.

import { searchDirs } from '../../../core/consoles/runtimes/search-dirs';
import type { Env, Platform } from '../../../core/foundations/platform/platform';
import { doctorLogLine } from '../../../core/lifecycle/setup/doctor/doctor';
import {
  runDoctor,
  UNCHECKED_LINE,
  type OwnedRun,
} from '../../../core/lifecycle/node/setup/doctor/doctor-run';
import type { DoctorResult } from '../../../core/lifecycle/setup/setup-types';
import { messageOf } from '../../../core/foundations/values';

export const VX_TEST_DOCTOR = 'VX_TEST_DOCTOR';

export interface SetupCheckDeps {
  readonly platform: Platform;
  readonly packaged: boolean;
  readonly env: Env;
  readonly home: string;
  /** The user-data folder, where the run works. */
  readonly dataDir: string;
  /** The interactive login shell's PATH folders. */
  readonly loginPath: () => Promise<readonly string[]>;
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly run?: OwnedRun;
  readonly timeoutMs?: number;
  /** Where tools are looked for, given the login PATH; the platform's usual folders after it by default. */
  readonly searchDirs?: (loginPath: string[]) => string[];
}

export class SetupCheck {
  private lastResult: DoctorResult | null = null;
  private inFlight: Promise<DoctorResult> | null = null;
  // A development run says once that it runs the launcher unchecked.
  private saidUnchecked = false;

  constructor(private readonly deps: SetupCheckDeps) {}

  /** The last result, none before the first run. */
  last(): DoctorResult | null {
    return this.lastResult;
  }

  check(auto: unknown): Promise<DoctorResult | null> {
    const forced = this.deps.packaged ? undefined : this.deps.env[VX_TEST_DOCTOR];
    const testProgram = forced !== undefined && forced !== '' ? forced : null;
    if (!this.deps.packaged && auto === true && testProgram === null) return Promise.resolve(this.lastResult);
    if (this.inFlight !== null) return this.inFlight;
    const run = this.runOnce(testProgram).finally(() => {
      this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  private async runOnce(testProgram: string | null): Promise<DoctorResult> {
    const { deps } = this;
    let result: DoctorResult;
    try {
      const loginPath = await deps.loginPath();
      const dirs = deps.searchDirs
        ? deps.searchDirs([...loginPath])
        : searchDirs([...loginPath], deps.home, deps.platform, deps.env);
      result = await runDoctor({
        dirs,
        platform: deps.platform,
        env: deps.env,
        dataDir: deps.dataDir,
        npx: testProgram,
        now: deps.now,
        packaged: deps.packaged,
        unchecked: () => {
          if (!this.saidUnchecked) deps.log(UNCHECKED_LINE);
          this.saidUnchecked = true;
        },
        ...(deps.run !== undefined ? { run: deps.run } : {}),
        ...(deps.timeoutMs !== undefined ? { timeoutMs: deps.timeoutMs } : {}),
      });
    } catch (error) {
      const detail = messageOf(error);
      result = { kind: 'error', detail, checkedAt: new Date(deps.now()).toISOString() };
    }
    if (result.kind !== 'no-node') deps.log(doctorLogLine(result));
    this.lastResult = result;
    return result;
  }
}
