// The acting side of the monitor: start, stop and restart through the one control sequence, the
// descriptor's `doctor` and `update` commands as owned commands (here or on the machine the agent
// is placed on), and the ends of the service's log files.

import { expand, fetchWellKnown, isSystemJob } from '@vistrel/service-host';
import type { Platform as HostPlatform, Reason } from '@vistrel/service-host';
import { placeCommand } from '../commands/place-command';
import { tail } from '../../../foundations/node/files/reads/tail';
import { firstChars } from '../../../foundations/text/text-cut';
import { t } from '../../../texts/lookup';
import type { CommandResult, CommandWhich, ControlResult, LogTail, MonitorContext } from './monitor-types';
import { commandReason, runOwned } from '../commands/owned-commands';
import type { OwnedRunResult } from '../commands/owned-commands';
import { controlService, refusalWords } from '../commands/service-control';
import type { ControlAction, ControlOutcome, Refusal, RefusalWording } from '../commands/service-control';
import type { BusyAction, LastAction } from '../../rows/snapshot';
import type { TrackedService } from '../rows/tracked';
import { messageOf } from '../../../foundations/values';

/** Deadline of each well-known probe while a control action waits. */
export const CONTROL_PROBE_TIMEOUT_MS = 1500;

const BUSY_OF: Readonly<Record<ControlAction, BusyAction>> = {
  start: 'starting',
  stop: 'stopping',
  restart: 'restarting',
};

const reasonOf = (code: string, params: Record<string, string | number> = {}): Reason => ({
  code,
  params: { ...params },
});

const wordReason = (ctx: MonitorContext, reason: Reason): string =>
  t(ctx.deps.lang(), reason.code, reason.params);

const UNKNOWN_SERVICE: ControlResult = {
  ok: false,
  reason: reasonOf('reason.invalid', { problem: 'unknown service' }),
};

/** How the window words a refusal of the control sequence. */
function refusalReason(refusal: Refusal, name: string): Reason {
  type Placed = Extract<Refusal, { machine: string }>;
  const table: RefusalWording<Reason> = {
    remote: () => reasonOf('result.unmanaged', { name }),
    unmanaged: () => reasonOf('result.unmanaged', { name }),
    'unsupervised-here': () => reasonOf('result.unsupervisedHere', { name }),
    'placed-elsewhere': (r: Placed) => reasonOf('result.placedElsewhere', { name, machine: r.machine }),
    'placement-unreadable': (r) => reasonOf('result.placementUnreadable', { name, detail: r.detail }),
    'system-daemon': () => reasonOf('result.systemDaemon', { name }),
    broker: (r) => reasonOf('result.broker', { name, target: r.target }),
    'not-here': (r: Placed) => reasonOf('result.notHere', { name, machine: r.machine }),
    'plist-missing': (r) => reasonOf('result.plistMissing', { name, path: r.plist }),
  };
  return refusalWords(refusal, table);
}

/** The window's answer to one outcome of the control sequence. */
export function controlResult(outcome: ControlOutcome, action: ControlAction, name: string): ControlResult {
  switch (outcome.kind) {
    case 'refused':
      return { ok: false, reason: refusalReason(outcome, name) };
    case 'launchctl-failed':
      return { ok: false, reason: reasonOf('result.launchctl', { detail: outcome.detail }) };
    case 'stopped':
      return { ok: true, reason: reasonOf('result.stopped', { name }) };
    case 'answered':
      return {
        ok: true,
        reason: reasonOf(action === 'restart' ? 'result.restarted' : 'result.started', {
          name,
          pid: outcome.pid ?? '?',
        }),
      };
    case 'stray-holds':
      return {
        ok: false,
        reason: reasonOf('result.strayHolds', { name, pid: outcome.pid, port: outcome.port }),
      };
    case 'still-answering':
      return { ok: false, reason: reasonOf('result.stillAnswering', { name }) };
    case 'timeout':
      return { ok: false, reason: reasonOf('result.timeout', { name }) };
  }
}

const isoNow = (ctx: MonitorContext): string => new Date(ctx.now()).toISOString();

/** The end of every action that ran: the service is free, due at once, and the result recorded. */
async function finish(
  ctx: MonitorContext,
  tracked: TrackedService,
  lastAction: LastAction,
  kind: string,
  text: string,
): Promise<void> {
  tracked.busy = null;
  tracked.lastAction = lastAction;
  tracked.nextProbeAt = ctx.now();
  ctx.deps.activity.addAppEvent(
    tracked.entry.key,
    ctx.displayName(tracked),
    kind,
    lastAction.ok ? 'info' : 'warning',
    text,
  );
  ctx.requestChange();
  await ctx.tick();
}

// ---- Control ---------------------------------------------------------------------------------

/** Starts, stops or restarts a launchd service; completes when the action has ended. */
export async function control(
  ctx: MonitorContext,
  key: string,
  action: ControlAction,
): Promise<ControlResult> {
  const tracked = ctx.tracked.get(key);
  const descriptor = tracked?.entry.descriptor;
  if (tracked === undefined || descriptor === undefined) return UNKNOWN_SERVICE;
  const name = ctx.displayName(tracked);
  if (tracked.busy !== null) return { ok: false, reason: reasonOf('result.busy', { name }) };

  const probe = tracked.probe;
  const oldPid = probe?.kind === 'answer' ? probe.doc.process.pid : null;
  const label = descriptor.lifecycle.label;
  const now = ctx.now();
  let outcome: ControlOutcome;
  try {
    outcome = await controlService(
      descriptor,
      action,
      {
        elsewhere: ctx.elsewhereOf(tracked),
        placementError: ctx.placementError(),
        systemDaemon: isSystemJob(descriptor, ctx.deps.daemons, now),
        brokerTarget: label ? (ctx.deps.brokers.targetOf(label, now) ?? null) : null,
        platform: ctx.deps.platform,
        launchd: ctx.deps.launchd,
        wellKnown: (origin) => fetchWellKnown(origin, CONTROL_PROBE_TIMEOUT_MS),
        now: () => ctx.now(),
        sleep: (ms) => ctx.sleep(ms),
        onLaunch: () => {
          tracked.busy = BUSY_OF[action];
          ctx.requestChange();
        },
      },
      { oldPid, duplicate: tracked.lastState === 'duplicate' },
    );
  } catch (error) {
    // The sequence words its own failures; anything else is launchctl's side failing.
    outcome = { kind: 'launchctl-failed', detail: messageOf(error) };
  }

  if (outcome.kind === 'stopped') {
    tracked.probe = outcome.probe;
    tracked.firstUnansweredAt = null;
    tracked.misses = 0;
    tracked.lastAnswer = null;
    if (label) {
      try {
        tracked.launchd = { ...(await ctx.deps.launchd.status(label)), managed: true };
      } catch {
        // The next probe reads launchd again.
      }
    }
    // The silence after a stop the person asked for is no outage.
    tracked.lastState = 'stopped';
  } else if (outcome.kind === 'answered') {
    tracked.probe = outcome.probe;
    tracked.firstUnansweredAt = null;
    tracked.lastAnswerAt = ctx.now();
    tracked.misses = 0;
    tracked.backoff = 0;
    tracked.lastAnswer = outcome.probe.kind === 'answer' ? outcome.probe : null;
    tracked.downNotified = false;
    if (outcome.pid !== null) tracked.lastPid = outcome.pid;
    // The dashboard's signed-in page may be gone with the old process.
    if (action === 'restart') ctx.emit('restarted', key);
  }

  const result = controlResult(outcome, action, name);
  ctx.dropDisabledTable('gui');
  tracked.launchdAt = null;
  await finish(
    ctx,
    tracked,
    { action, ok: result.ok, reason: result.reason, at: isoNow(ctx) },
    `service.${action}`,
    wordReason(ctx, result.reason),
  );
  return result;
}

// ---- Commands --------------------------------------------------------------------------------

function refused(text: string): CommandResult {
  return {
    code: null,
    output: '',
    timedOut: false,
    started: false,
    signal: null,
    stdout: '',
    stderr: '',
    refused: text,
  };
}

/** The most of a command's words the answer keeps: as much as a command may collect in all. */
export const COMMAND_OUTPUT_MAX = 8 * 1024 * 1024;

/**
 * The answer to the page: the output once, within the bound. Its two streams, of which it is
 * made, are not sent a second time.
 */
function answerOf(result: OwnedRunResult): CommandResult {
  return { ...result, output: firstChars(result.output, COMMAND_OUTPUT_MAX), stdout: '', stderr: '' };
}

const declared = (argv: unknown): argv is string[] =>
  Array.isArray(argv) && argv.length > 0 && argv.every((part) => typeof part === 'string') && argv[0] !== '';

/** Runs the descriptor's `doctor` or `update` command; completes when it has ended. */
export async function command(ctx: MonitorContext, key: string, which: CommandWhich): Promise<CommandResult> {
  const lang = ctx.deps.lang();
  const word = t(lang, `command.${which}`);
  const tracked = ctx.tracked.get(key);
  const descriptor = tracked?.entry.descriptor;
  const argv = descriptor?.commands?.[which];
  if (tracked === undefined || descriptor === undefined || !declared(argv)) {
    return refused(t(lang, 'result.noCommand', { command: word }));
  }
  const name = ctx.displayName(tracked);
  if (tracked.busy !== null) return refused(t(lang, 'result.busy', { name, command: word }));
  // Marked before anything is waited for, so that a second press is refused.
  tracked.busy = which === 'doctor' ? 'doctor' : 'updating';
  ctx.requestChange();

  const home = ctx.deps.home;
  const [program, ...args] = argv as [string, ...string[]];
  const local = [expand(program, home, ctx.deps.platform as HostPlatform), ...args];
  let result: OwnedRunResult;
  try {
    const placed = await placeCommand({
      elsewhere: ctx.elsewhereOf(tracked),
      origin: descriptor.origin ?? '',
      argv: local,
      home,
      key,
      which,
      jobs: ctx.deps.launchJobs,
      probe: ctx.deps.remoteProbe,
    });
    if (placed.kind === 'refused') {
      tracked.busy = null;
      ctx.requestChange();
      return refused(t(lang, placed.code, { name, machine: placed.machine, command: word }));
    }
    const [file, ...rest] = (placed.kind === 'there' ? placed.argv : local) as [string, ...string[]];
    result = await runOwned(file, rest, { timeoutMs: ctx.deps.commandTimeoutMs, timers: ctx.deps.timers });
  } catch (error) {
    result = {
      code: null,
      output: messageOf(error),
      timedOut: false,
      started: false,
      signal: null,
      stdout: '',
      stderr: messageOf(error),
    };
  }

  const reason: Reason = commandReason(result, word);
  const ok = !result.timedOut && result.code === 0;
  await finish(
    ctx,
    tracked,
    { action: which, ok, reason, at: isoNow(ctx) },
    `service.${which}`,
    `${name}: ${wordReason(ctx, reason)}`,
  );
  return answerOf(result);
}

// ---- Logs ------------------------------------------------------------------------------------

/** The ends of the service's log files, one entry per declared path in order; read now, never cached. */
export async function logs(ctx: MonitorContext, key: string): Promise<LogTail[]> {
  const descriptor = ctx.tracked.get(key)?.entry.descriptor;
  const paths = descriptor?.paths?.logs;
  if (!Array.isArray(paths)) return [];
  const out: LogTail[] = [];
  for (const path of paths) {
    if (typeof path !== 'string') continue;
    const file = expand(path, ctx.deps.home, ctx.deps.platform as HostPlatform);
    try {
      out.push({ path: file, text: tail(file) });
    } catch (error) {
      out.push({ path: file, error: messageOf(error) });
    }
  }
  return out;
}
