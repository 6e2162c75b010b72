// Starting the MCP server: the --unregister command line, else the session loop.
import { realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import {
  execRunner,
  setLoopbackConnectionCheck,
  setLoopbackOwnerCheck,
  type Runner,
} from '@vistrel/service-host';
import { killOwned } from '../core/monitor/commands/owned-commands';
import { loopbackChecksFor, type TextReader } from '../core/monitor/ports/port-owners';
import { appVersion } from './wire/app-version';
import { cli } from './cli';
import { decisionsFile } from './gate/decisions-log';
import { createDispatch, type Dispatch } from './calls/dispatch';
import { createHandler } from './serve/handle';
import { appendMcpLog, mcpLogFile } from './wire/mcp-log';
import { operationBodies } from './operations/bodies';
import { liveDeps } from './operations/deps';
import { SERVER_NAME } from './wire/protocol';
import { serve, type Session } from './serve/serve';
import { liveClock, type Clock } from './handover/clock';
import { ENV_HANDED, ENV_PROBE, MAX_CARRY_BYTES, type ResumedCarry } from './handover/carry';
import { takeKeys } from './handover/carried-keys';
import { Idempotency } from './calls/idempotency';
import { handoverHooks } from './handover/handover-loop';
import { launcherOf } from './handover/installed/installed-copy';
import { liveInPlace, takeResumed } from './handover/in-place';
import { liveHandover } from './handover/relay';
import { liveStaleWatch } from './handover/installed/stale-watch';
import type { HandleDeps, OperationBodies } from './calls/tool-call';

export interface StartOptions<D extends HandleDeps> {
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  home?: string;
  stdin?: Readable;
  stdout?: Writable;
  stderr?: Writable;
  deps?: D;
  /** Replaces the execute door and the operation road as a whole. */
  dispatch?: Dispatch<D>;
  /** The operation bodies the server serves; without one an operation is not available. */
  bodies?: OperationBodies<D>;
  /** The folder that appVersion starts from (the server's own by default). */
  versionFolder?: string;
  /** The server's own program file, which tells the installed code it stands for. */
  from?: string;
  clock?: Clock;
}

/** What the started line adds: a successor, a probe, or a fresh copy behind a relay. */
export function startSuffix(
  env: Readonly<Record<string, string | undefined>>,
  resumed?: ResumedCarry,
): string {
  if (resumed !== undefined)
    return ` (in place of ${resumed.from ?? 'an older copy'}, same process, ${resumed.lines.length} line(s) carried)`;
  if (env[ENV_PROBE] === '1') return ' (a probe of the installed copy)';
  if (env[ENV_HANDED] === '1') return ' (a fresh copy for a session handed over before)';
  return '';
}

/** The replaced server's last line, written by its successor in the same process. */
export function replacedLine(resumed: ResumedCarry, version: string, pid: number): string {
  return `vistrel-mcp ${resumed.from ?? 'an older copy'}: replaced in place by the installed ${version} (pid ${pid}, ${resumed.lines.length} line(s) carried)`;
}

const readText: TextReader = (path) => readFile(path, 'utf8');

/**
 * Installs this process's loopback owner checks, the same the app uses, before any request. Where
 * no owner can be told (Windows without the listener reader beside an installed launcher, or an
 * unknown system) the check answers so for every port, and no token goes to 127.0.0.1. A table
 * that cannot be read is not logged; it only makes the owner one that cannot be told.
 */
export function installLoopbackChecks(
  platform: NodeJS.Platform,
  uid: number | undefined,
  runner: Runner = execRunner,
  readFile: TextReader = readText,
): void {
  const checks = loopbackChecksFor({ platform, uid, runner, readFile });
  setLoopbackOwnerCheck(checks.owner ?? (() => 'unknown'));
  setLoopbackConnectionCheck(checks.connection);
}

/** Runs the command line, or serves; answers the session when it serves. */
export function startServer<D extends HandleDeps = HandleDeps>(
  options: StartOptions<D> = {},
): Session | undefined {
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();

  // Taken first, so that no command this server starts inherits the carry.
  const resumed = takeResumed(env);
  const carried = takeKeys(env);
  const memory = new Idempotency();
  for (const [key, identity, result] of carried.keys) memory.keep(key, identity, result);
  installLoopbackChecks(platform, process.getuid?.());
  const code = cli(options.argv ?? process.argv.slice(2), (text) => stdout.write(text), { home });
  if (code !== undefined) {
    // Ends once the line is written; nothing else keeps the process alive.
    process.exitCode = code;
    return undefined;
  }

  const from = options.from ?? fileURLToPath(import.meta.url);
  const watch = liveStaleWatch(from);
  const version =
    options.versionFolder === undefined ? watch.runningVersion() : appVersion(options.versionFolder);
  const prefix = `vistrel-mcp ${version}: `;
  const complain = (what: string, error: unknown): void => {
    const text = error instanceof Error ? error.message : String(error);
    try {
      stderr.write(`${prefix}${what}: ${text.replace(/[\r\n]+/g, ' ')}\n`);
    } catch {
      // standard error may be gone with the client
    }
  };
  stderr.on('error', () => {});
  // A fault outside every call must not end the session, nor reach standard error unprefixed.
  process.on('uncaughtException', (error) => complain('uncaught exception', error));
  process.on('unhandledRejection', (error) => complain('unhandled rejection', error));

  const logFile = mcpLogFile(platform, env, home);
  // The server it replaced could not say so: only now has its exec been taken.
  if (resumed !== undefined) appendMcpLog(replacedLine(resumed, version, process.pid), logFile);
  if (carried.dropped > 0)
    appendMcpLog(
      `${prefix}${carried.dropped} idempotency key(s) did not come along: the carry holds at most ${MAX_CARRY_BYTES} bytes`,
      logFile,
    );
  const deps = options.deps ?? (liveDeps() as unknown as D);
  const server = { name: SERVER_NAME, version };
  const dispatch =
    options.dispatch ??
    createDispatch<D>({
      server,
      bodies: options.bodies ?? (operationBodies as unknown as OperationBodies<D>),
      decisionsFile: decisionsFile(platform, env, home),
      memory,
    });
  const handle = createHandler<D>({ server, dispatch });
  const exit = (code: number): void => process.exit(code);
  const hooks = handoverHooks({
    watch,
    inPlace: liveInPlace(from, { env, platform }),
    handover: liveHandover(from, { env, platform }),
    memory,
    installed: launcherOf(from, platform) !== undefined,
    resumed,
    env,
    clock: options.clock ?? liveClock,
    output: stdout,
    killOwned,
    exit,
  });
  return serve(deps, options.stdin ?? process.stdin, stdout, {
    handle,
    version,
    stderr,
    killOwned,
    log: (text) => appendMcpLog(text, logFile),
    hooks,
    resumed,
    startSuffix: startSuffix(env, resumed),
  });
}

/** Whether this module is the program that was started, not one the app loaded. */
export function isProgram(moduleUrl: string, script: string | undefined = process.argv[1]): boolean {
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}
