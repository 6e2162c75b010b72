// launchd: the status reader and the launchctl verbs that change a job, always in this user's GUI
// domain (the system domain is only read). Every call goes through the command runner.

import type { ServiceDescriptor } from '../../descriptors/descriptor';
import { execRunner, type RunResult, type Runner } from '../run/runner';
import { expand } from '../descriptors/services-folder';
import type { LastExit, SupervisorFacts } from '../../supervisor/state';

export const LAUNCHCTL = 'launchctl';
export type LaunchdDomain = 'gui' | 'system';
/** Label to whether the job is disabled in its domain. */
export type DisabledTable = ReadonlyMap<string, boolean>;

export const BOOTSTRAP_TRIES = 5;
export const BOOTSTRAP_GAP_MS = 1000;
export const UNLOAD_POLL_MS = 250;
export const UNLOAD_WAIT_MS = 15_000;
/** The folder of system daemons. */
export const SYSTEM_DAEMONS_FOLDER = '/Library/LaunchDaemons/';

/** A try whose job is loaded already counts as done. */
const ALREADY_LOADED = /already (loaded|bootstrapped)|File exists|Operation already in progress/i;
/** A bootout of a job that is not there. */
const NOT_THERE = /No such process|Could not find service|not find/i;
/** The two wordings of a run that got no answer. */
const NO_ANSWER = /no answer within .* \(stopped\)|ended by /;

/** What a `launchctl print` says of a job. */
export interface PrintFacts {
  pid: number | null;
  state?: string;
  lastExit?: LastExit;
  runs?: number;
}

// macOS numbers, as `last terminating signal` gives them.
const DARWIN_SIGNALS = [
  '',
  'SIGHUP',
  'SIGINT',
  'SIGQUIT',
  'SIGILL',
  'SIGTRAP',
  'SIGABRT',
  'SIGEMT',
  'SIGFPE',
  'SIGKILL',
  'SIGBUS',
  'SIGSEGV',
  'SIGSYS',
  'SIGPIPE',
  'SIGALRM',
  'SIGTERM',
  'SIGURG',
  'SIGSTOP',
  'SIGTSTP',
  'SIGCONT',
  'SIGCHLD',
  'SIGTTIN',
  'SIGTTOU',
  'SIGIO',
  'SIGXCPU',
  'SIGXFSZ',
  'SIGVTALRM',
  'SIGPROF',
  'SIGWINCH',
  'SIGINFO',
  'SIGUSR1',
  'SIGUSR2',
];

const LONGEST_LINE = 4096;

const signalName = (number: number, table: readonly string[]): string => table[number] || `signal ${number}`;

const intOf = (text: string | undefined): number | undefined => {
  if (text === undefined || !/^-?\d{1,15}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
};

/**
 * The pid, state, run count and last exit of `launchctl print <target>`. Only the job's own lines
 * count (one level inside its block); garbage gives nothing.
 */
export function parsePrint(text: string): PrintFacts {
  const facts: PrintFacts = { pid: null };
  if (typeof text !== 'string') return facts;
  let depth = 0;
  let code: number | undefined;
  let signal: string | undefined;
  for (const raw of text.split('\n')) {
    if (raw.length > LONGEST_LINE) continue;
    const line = raw.trim();
    if (line === '}') {
      depth = Math.max(0, depth - 1);
      continue;
    }
    const match = /^([a-z][a-z ]{0,40}?) = (.*)$/.exec(line);
    if (depth === 1 && match) {
      const key = match[1];
      const value = (match[2] ?? '').trim();
      if (key === 'pid') {
        const pid = intOf(value);
        if (pid !== undefined && pid > 0 && facts.pid === null) facts.pid = pid;
      } else if (key === 'state' && facts.state === undefined) {
        facts.state = value.slice(0, 40);
      } else if (key === 'runs') {
        const runs = intOf(value);
        if (runs !== undefined && runs >= 0) facts.runs = runs;
      } else if (key === 'last exit code') {
        code = intOf(/^(-?\d+)/.exec(value)?.[1]);
      } else if (key === 'last terminating signal') {
        const number = intOf(/:\s*(\d+)$/.exec(value)?.[1]);
        const name = /^[A-Za-z][A-Za-z ]{0,30}/.exec(value)?.[0]?.trim();
        if (number !== undefined && number > 0) signal = signalName(number, DARWIN_SIGNALS);
        else if (name) signal = name;
      }
    }
    if (line.endsWith('{')) depth += 1;
  }
  if (signal !== undefined) facts.lastExit = { signal };
  else if (code !== undefined && code < 0) facts.lastExit = { signal: signalName(-code, DARWIN_SIGNALS) };
  else if (code !== undefined) facts.lastExit = { code };
  return facts;
}

/** The disabled table of `launchctl print-disabled <domain>`: label to disabled. */
export function parseDisabled(text: string): Map<string, boolean> {
  const table = new Map<string, boolean>();
  if (typeof text !== 'string') return table;
  const blocks: string[] = [];
  for (const raw of text.split('\n')) {
    if (raw.length > LONGEST_LINE) continue;
    const line = raw.trim();
    if (line === '}') {
      blocks.pop();
      continue;
    }
    const open = /^(.*?)\s*=\s*\{$/.exec(line);
    if (open) {
      blocks.push((open[1] ?? '').trim());
      continue;
    }
    if (blocks[blocks.length - 1] !== 'disabled services') continue;
    const entry = /^"([^"]{1,255})"\s*=>\s*(disabled|enabled|true|false)$/.exec(line);
    if (entry?.[1]) table.set(entry[1], entry[2] === 'disabled' || entry[2] === 'true');
  }
  return table;
}

export interface LaunchdOptions {
  /** This user's id; default this process's. */
  uid?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    (timer as { unref?: () => void }).unref?.();
  });

/** The launchd status reader. */
export class LaunchdReader {
  readonly run: Runner;
  protected readonly uid: number;
  protected readonly now: () => number;
  protected readonly sleep: (ms: number) => Promise<void>;

  constructor(runner: Runner = execRunner, options: LaunchdOptions = {}) {
    this.run = runner;
    this.uid = options.uid ?? process.getuid?.() ?? 0;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? realSleep;
  }

  /** This user's GUI domain. */
  domain(): string {
    return `gui/${this.uid}`;
  }

  target(label: string): string {
    return `${this.domain()}/${label}`;
  }

  private domainOf(where: LaunchdDomain): string {
    return where === 'system' ? 'system' : this.domain();
  }

  /** The domain's table of disabled jobs; empty when it cannot be read. */
  async disabledTable(where: LaunchdDomain = 'gui'): Promise<DisabledTable> {
    const result = await this.run(LAUNCHCTL, ['print-disabled', this.domainOf(where)]);
    return result.code === 0 ? parseDisabled(result.stdout) : new Map();
  }

  /**
   * The job's facts. A print that got no answer says nothing of the job, so it reads as loaded
   * without a process (starting, never off); any other failure is a job that is not loaded.
   */
  async status(
    label: string,
    disabled?: DisabledTable,
    where: LaunchdDomain = 'gui',
  ): Promise<SupervisorFacts> {
    const [printed, table] = await Promise.all([
      this.run(LAUNCHCTL, ['print', `${this.domainOf(where)}/${label}`]),
      disabled ?? this.disabledTable(where),
    ]);
    const off = table instanceof Map ? table.get(label) === true : false;
    if (printed.code !== 0) {
      const unanswered = NO_ANSWER.test(printed.stderr);
      return { loaded: unanswered, pid: null, disabled: off };
    }
    const facts = parsePrint(printed.stdout);
    const status: SupervisorFacts = { loaded: true, pid: facts.pid, disabled: off };
    if (facts.lastExit) status.lastExit = facts.lastExit;
    if (facts.runs !== undefined) status.runs = facts.runs;
    return status;
  }
}

/** The verbs control needs besides the reader's status. */
export interface LaunchdVerbs {
  status(label: string): Promise<SupervisorFacts>;
  start(label: string, plist: string): Promise<RunResult>;
  stop(label: string): Promise<RunResult>;
  restart(label: string, plist: string): Promise<RunResult>;
}

/** The launchd reader plus the launchctl verbs, in this user's GUI domain only. */
export class Launchd extends LaunchdReader implements LaunchdVerbs {
  /** Loads the plist; up to five tries 1 s apart; a job already loaded counts as done. */
  async bootstrap(plist: string): Promise<RunResult> {
    let last: RunResult = { code: 1, stdout: '', stderr: '' };
    for (let attempt = 1; attempt <= BOOTSTRAP_TRIES; attempt += 1) {
      last = await this.run(LAUNCHCTL, ['bootstrap', this.domain(), plist]);
      if (last.code === 0 || ALREADY_LOADED.test(last.stderr)) return { ...last, code: 0 };
      if (attempt < BOOTSTRAP_TRIES) await this.sleep(BOOTSTRAP_GAP_MS);
    }
    return last;
  }

  /** Completes once `print` no longer finds the job, or when the deadline passed; says nothing. */
  async waitUnloaded(label: string, deadlineMs: number = UNLOAD_WAIT_MS): Promise<void> {
    const end = this.now() + deadlineMs;
    // A clock that does not move still ends the wait.
    const most = Math.ceil(Math.max(0, deadlineMs) / UNLOAD_POLL_MS) + 1;
    for (let look = 0; look < most; look += 1) {
      const printed = await this.run(LAUNCHCTL, ['print', this.target(label)]);
      if (printed.code !== 0 || this.now() >= end) return;
      await this.sleep(UNLOAD_POLL_MS);
    }
  }

  /** Enables the job persistently, then loads it. */
  async start(label: string, plist: string): Promise<RunResult> {
    const enabled = await this.run(LAUNCHCTL, ['enable', this.target(label)]);
    if (enabled.code !== 0) return enabled;
    return this.bootstrap(plist);
  }

  /** Unloads the job, waits for it to go, and disables it so it stays off across logins. */
  async stop(label: string): Promise<RunResult> {
    const out = await this.run(LAUNCHCTL, ['bootout', this.target(label)]);
    if (out.code !== 0 && !NOT_THERE.test(out.stderr)) return out;
    await this.waitUnloaded(label);
    return this.run(LAUNCHCTL, ['disable', this.target(label)]);
  }

  /** Kills and restarts a loaded job; starts one that is not loaded. */
  async restart(label: string, plist: string): Promise<RunResult> {
    const printed = await this.run(LAUNCHCTL, ['print', this.target(label)]);
    if (printed.code === 0) return this.run(LAUNCHCTL, ['kickstart', '-k', this.target(label)]);
    return this.start(label, plist);
  }
}

/** Answers whether a launchd label is a system daemon Orbisk installed for this space. */
export interface SystemDaemons {
  isSystemDaemon(label: string, now: number): boolean;
}

/** The descriptor's launchd job is a system daemon: its plist is in the system folder, or Orbisk lists it. */
export function isSystemJob(
  descriptor: Pick<ServiceDescriptor, 'lifecycle'> | null | undefined,
  daemons: SystemDaemons | null | undefined,
  now: number,
): boolean {
  const lifecycle = descriptor?.lifecycle;
  if (lifecycle?.manager !== 'launchd') return false;
  if (typeof lifecycle.plist === 'string' && expand(lifecycle.plist).startsWith(SYSTEM_DAEMONS_FOLDER))
    return true;
  if (typeof lifecycle.label !== 'string' || !daemons) return false;
  try {
    return daemons.isSystemDaemon(lifecycle.label, now) === true;
  } catch {
    return false;
  }
}
