// Starting the MCP server: the --unregister command line, else the session loop. The start loads
// what initialize and tools/list need; the operations' side comes at the first call that runs one.
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { appVersion } from './wire/app-version';
import { asksCommand, cli } from './cli';
import type { Dispatch } from './calls/dispatch';
import { createHandler } from './serve/handle';
import { appendMcpLog, mcpLogFile } from './wire/mcp-log';
import { SERVER_NAME } from './wire/protocol';
import { serve, type Session } from './serve/serve';
import { liveClock, type Clock } from './handover/clock';
import { ENV_HANDED, ENV_PROBE, takeResumed, type ResumedCarry } from './handover/carry/carry';
import { takeKeys } from './handover/carry/carried-keys';
import { IDEMPOTENCY_KEYS, Idempotency } from './calls/idempotency';
import { liveStaleWatch } from './handover/installed/stale-watch';
import { staleHooks } from './handover/installed/stale-hooks';
import type { HandleDeps, OperationBodies } from './calls/tool-call';
import type { Road } from './road';
import { messageOf } from '../core/foundations/values';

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
  /**
   * Ends the commands a server owns outside the operations (a test server's own); those the
   * operations own are ended by the operations' side once it is loaded.
   */
  killOwned?: (graceMs: number) => Promise<void>;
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
  const args = options.argv ?? process.argv.slice(2);
  if (asksCommand(args)) {
    // Ends once the line is written; nothing else keeps the process alive.
    void cli(args, (text) => stdout.write(text), { home }).then((code) => {
      process.exitCode = code;
    });
    return undefined;
  }
  const memory = new Idempotency();
  for (const entry of carried.keys) memory.restore(entry);

  const from = options.from ?? fileURLToPath(import.meta.url);
  const watch = liveStaleWatch(from);
  const version =
    options.versionFolder === undefined ? watch.runningVersion() : appVersion(options.versionFolder);
  const prefix = `vistrel-mcp ${version}: `;
  const complain = (what: string, error: unknown): void => {
    const text = messageOf(error);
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
  const server = { name: SERVER_NAME, version };
  // The operations' side, loaded once at the first call that needs it.
  let road: Road<D> | undefined;
  let loading: Promise<Road<D>> | undefined;
  const loadRoad = (): Promise<Road<D>> =>
    (loading ??= import('./road').then(
      ({ liveRoad }) =>
        (road = liveRoad<D>({
          server,
          bodies: options.bodies,
          env,
          home,
          memory,
          deps: options.deps,
          platform,
        })),
    ));
  const dispatch: Dispatch<D> = options.dispatch ?? {
    execute: async (call) => (await loadRoad()).dispatch.execute(call),
    callTool: async (call, operation, given) => (await loadRoad()).dispatch.callTool(call, operation, given),
  };
  // Commands are owned only by operations, so a server that never loaded them owns none.
  const killOwned = (graceMs: number): Promise<void> =>
    road?.killOwned(graceMs) ?? options.killOwned?.(graceMs) ?? Promise.resolve();
  const handle = createHandler<D>({ server, dispatch });
  const exit = (code: number): void => process.exit(code);
  // The hand-over machinery comes only once the installed code turns out to have changed.
  const hooks = staleHooks(watch, () =>
    import('./handover/live-handover').then(({ liveHandoverHooks }) =>
      liveHandoverHooks({
        from,
        env,
        platform,
        watch,
        memory,
        resumed,
        clock: options.clock ?? liveClock,
        output: stdout,
        killOwned,
        exit,
      }),
    ),
  );
  // Until the road is loaded, a call's dependencies are only the clock.
  const deps = options.deps ?? ({ now: () => Date.now() } as D);
  const session = serve(deps, options.stdin ?? process.stdin, stdout, {
    handle,
    version,
    stderr,
    killOwned,
    log: (text) => appendMcpLog(text, logFile),
    hooks,
    resumed,
    startSuffix: startSuffix(env, resumed),
  });
  if (carried.dropped > 0)
    session.keep(
      `${carried.dropped} idempotency key(s) did not come along: at most ${IDEMPOTENCY_KEYS} are kept`,
    );
  return session;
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
