// systemd: the status of a user unit, read only (on Linux a service is shown, never controlled).

import { execRunner, type Runner } from '../run/runner';
import type { SupervisorFacts } from '../../supervisor/state';

export const SYSTEMCTL = 'systemctl';

/** The properties asked of a unit. */
export const SYSTEMD_PROPERTIES = [
  'LoadState',
  'ActiveState',
  'UnitFileState',
  'MainPID',
  'ExecMainStartTimestampMonotonic',
  'ExecMainExitTimestampMonotonic',
  'ExecMainCode',
  'ExecMainStatus',
  'NRestarts',
] as const;

// Linux numbers, as `ExecMainStatus` gives them for a run ended by a signal.
const LINUX_SIGNALS = [
  '',
  'SIGHUP',
  'SIGINT',
  'SIGQUIT',
  'SIGILL',
  'SIGTRAP',
  'SIGABRT',
  'SIGBUS',
  'SIGFPE',
  'SIGKILL',
  'SIGUSR1',
  'SIGSEGV',
  'SIGUSR2',
  'SIGPIPE',
  'SIGALRM',
  'SIGTERM',
  'SIGSTKFLT',
  'SIGCHLD',
  'SIGCONT',
  'SIGSTOP',
  'SIGTSTP',
  'SIGTTIN',
  'SIGTTOU',
  'SIGURG',
  'SIGXCPU',
  'SIGXFSZ',
  'SIGVTALRM',
  'SIGPROF',
  'SIGWINCH',
  'SIGIO',
  'SIGPWR',
  'SIGSYS',
];

// siginfo codes of ExecMainCode.
const CLD_EXITED = 1;
const CLD_KILLED = 2;
const CLD_DUMPED = 3;

const LONGEST_LINE = 4096;
const WANTED: ReadonlySet<string> = new Set(SYSTEMD_PROPERTIES);

const intOf = (text: string | undefined): number | undefined => {
  if (text === undefined || !/^\d{1,19}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
};

/** The facts of `systemctl show` output (`Key=Value` lines); garbage gives a unit that is not loaded. */
export function parseShow(text: string): SupervisorFacts {
  const values = new Map<string, string>();
  if (typeof text === 'string') {
    for (const raw of text.split('\n')) {
      if (raw.length > LONGEST_LINE) continue;
      const at = raw.indexOf('=');
      if (at <= 0) continue;
      const key = raw.slice(0, at).trim();
      if (WANTED.has(key) && !values.has(key)) values.set(key, raw.slice(at + 1).trim());
    }
  }
  const load = values.get('LoadState');
  const active = values.get('ActiveState');
  const fileState = values.get('UnitFileState') ?? '';
  // An inactive unit is not started, as a job not bootstrapped; a failed one is still there.
  const loaded = load === 'loaded' && active !== undefined && active !== '' && active !== 'inactive';
  const disabled = load === 'masked' || fileState === 'disabled' || fileState.startsWith('masked');
  const mainPid = intOf(values.get('MainPID'));
  const facts: SupervisorFacts = {
    loaded,
    pid: loaded && mainPid !== undefined && mainPid > 0 ? mainPid : null,
    disabled,
  };

  const exitedAt = intOf(values.get('ExecMainExitTimestampMonotonic'));
  const how = intOf(values.get('ExecMainCode'));
  const status = intOf(values.get('ExecMainStatus'));
  if (exitedAt !== undefined && exitedAt > 0 && status !== undefined) {
    if (how === CLD_EXITED) facts.lastExit = { code: status };
    else if (how === CLD_KILLED || how === CLD_DUMPED) {
      facts.lastExit = { signal: LINUX_SIGNALS[status] || `signal ${status}` };
    }
  }
  const restarts = intOf(values.get('NRestarts'));
  const started = intOf(values.get('ExecMainStartTimestampMonotonic'));
  if (restarts !== undefined && started !== undefined && started > 0) facts.runs = restarts + 1;
  return facts;
}

/** The status of a systemd user unit, the pid being its main process. */
export class SystemdReader {
  constructor(private readonly runner: Runner = execRunner) {}

  /**
   * A `systemctl` that could not be asked (no user manager, no program) says nothing of the
   * unit, so it reads as loaded without a process: starting or down, never off.
   */
  async status(unit: string): Promise<SupervisorFacts> {
    const result = await this.runner(SYSTEMCTL, [
      '--user',
      'show',
      '--no-pager',
      `--property=${SYSTEMD_PROPERTIES.join(',')}`,
      '--',
      unit,
    ]);
    if (result.code !== 0) return { loaded: true, pid: null, disabled: false };
    return parseShow(result.stdout);
  }
}
