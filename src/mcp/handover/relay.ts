// The hand-over relay: the installed copy's server runs as a child, is sent the client's own
// initialize, and from then on lines pass both ways unchanged while the client keeps its pipes.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { Writable } from 'node:stream';
import { isJsonObject, type JsonObject } from '../wire/json';
import { liveClock, type Clock } from './clock';
import { keyDigest } from '../calls/call-identity';
import type { MemoryEntry } from '../calls/idempotency';
import {
  ENV_HANDED,
  ENV_REHAND,
  HANDOVER_ID,
  HANDOVER_TIMEOUT_MS,
  MAX_CARRY_BYTES,
  REHAND_EXIT,
  type Env,
} from './carry/carry';
import { ENV_KEYS, keysValue } from './carry/carried-keys';
import {
  installedCopyProblem,
  launcherOf,
  launcherProblem,
  type CopyCheckOptions,
} from './installed/installed-copy';
import { C0_DEL } from '@vistrel/service-host/text-safety';
import { messageOf } from '../../core/foundations/values';

export const RELAY_KILL_GRACE_MS = 1_500;
export const CMD_REFUSED = "the installed launcher's path cannot be passed to cmd.exe";

export type RelayState = 'handshake' | 'open' | 'over';

/** The first server's environment, marked so that the child never hands on, replaces itself or waits. */
export function handedEnv(env: Env): Env {
  return { ...env, [ENV_HANDED]: '1', [ENV_REHAND]: '1' };
}

// cmd.exe expands these even inside quotes; a control character ends or splits its line.
const CMD_UNSAFE = C0_DEL.with('%!"^');

/** Starts the installed copy's server as a coding-agent runtime would. */
export function spawnLauncher(
  launcher: string,
  platform: NodeJS.Platform,
  env: Env,
  start: typeof spawn = spawn,
): ChildProcess {
  const stdio: ['pipe', 'pipe', 'inherit'] = ['pipe', 'pipe', 'inherit'];
  if (platform !== 'win32') return start(launcher, [], { env: handedEnv(env), stdio });
  if (CMD_UNSAFE.test(launcher)) throw new Error(CMD_REFUSED);
  const shell = env.ComSpec !== undefined && env.ComSpec !== '' ? env.ComSpec : 'cmd.exe';
  return start(shell, ['/d', '/s', '/c', `""${launcher}""`], {
    env: handedEnv(env),
    stdio,
    windowsVerbatimArguments: true,
    windowsHide: true,
  });
}

/** What starting the installed copy gave: its child (maybe still being checked), or why not. */
export type Started = { child: ChildProcess | Promise<ChildProcess> } | { why: string };

export interface HandoverOptions extends CopyCheckOptions {
  env?: Env;
  spawn?: typeof spawn;
}

/** The environment of the child: this server's, with every key, the newest with their results as fit. */
export function childEnv(env: Env, keys: readonly MemoryEntry[]): Env {
  const value = keysValue(keys, MAX_CARRY_BYTES, keyDigest).value;
  const next: Env = { ...env };
  delete next[ENV_KEYS];
  if (value !== undefined) next[ENV_KEYS] = value;
  return next;
}

/** The hand-over starter of a server run from `from`, given the keys to hand on; none gives none. */
export function liveHandover(
  from: string,
  options: HandoverOptions = {},
): (keys?: readonly MemoryEntry[]) => Started | undefined {
  const base = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  return (keys = []) => {
    const env = childEnv(base, keys);
    if (base[ENV_HANDED] === '1') return undefined;
    const launcher = launcherOf(from, platform);
    if (launcher === undefined || !fs.existsSync(launcher)) return undefined;
    const problem = launcherProblem(launcher, from, options);
    if (problem !== undefined) return { why: problem };
    if (platform === 'win32' && CMD_UNSAFE.test(launcher)) return { why: CMD_REFUSED };
    const run = (): ChildProcess => spawnLauncher(launcher, platform, env, options.spawn);
    if (platform !== 'darwin') return { child: run() };
    // The signature check runs first; the relay waits for it in its handshake.
    return {
      child: installedCopyProblem(launcher, from, options).then((why) => {
        if (why !== undefined) throw new NotSafe(why);
        return run();
      }),
    };
  };
}

/** A refusal of the installed copy itself, given as it is. */
export class NotSafe extends Error {}

export interface RelayCallbacks {
  failed(why: string, queued: string[]): void;
  done(code: number): void;
  rehand?(pending: string[]): void;
  /** The child answered one of the requests it was sent. */
  answered?(request: string, answer: JsonObject): void;
}

export interface Relay {
  send(line: string): void;
  end(): void;
  readonly state: RelayState;
}

function parse(line: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const idOf = (message: JsonObject): string | undefined =>
  message.id === undefined || message.id === null ? undefined : JSON.stringify(message.id);

/** One relay to a new server: the handshake, the lines queued behind it and the requests unanswered. */
class RelayLink {
  state: RelayState = 'handshake';
  private queued: string[] = [];
  private readonly pending = new Map<string, string>();
  private ending = false;
  private child: ChildProcess | undefined;
  private exited = false;
  private readonly deadline: unknown;

  constructor(
    private readonly init: JsonObject | undefined,
    private readonly output: Writable,
    private readonly callbacks: RelayCallbacks,
    private readonly clock: Clock,
  ) {
    this.deadline = clock.setTimeout(
      () => this.fail('the new server did not answer initialize in time'),
      HANDOVER_TIMEOUT_MS,
      false,
    );
  }

  private toChild(line: string): void {
    try {
      this.child?.stdin?.write(`${line}\n`);
    } catch {
      // the child's exit ends the relay
    }
  }

  private track(line: string): void {
    const message = parse(line);
    const id = message === undefined ? undefined : idOf(message);
    if (id === undefined || typeof message?.method !== 'string') return;
    // A repeated id keeps its first place.
    this.pending.set(id, line);
  }

  private readonly kill = (): void => {
    if (this.exited) return;
    try {
      this.child?.kill('SIGKILL');
    } catch {
      // gone already
    }
  };

  fail(why: string): void {
    if (this.state !== 'handshake') return;
    this.state = 'over';
    this.clock.clearTimeout(this.deadline);
    this.kill();
    const lines = this.queued;
    this.queued = [];
    this.callbacks.failed(why, lines);
  }

  private fromChild(line: string): void {
    if (this.state === 'over') return;
    if (this.state === 'handshake') return this.handshake(line);
    try {
      this.output.write(`${line}\n`);
    } catch {
      // the client has gone; its input's end tells the loop
    }
    const message = parse(line);
    const id = message === undefined ? undefined : idOf(message);
    if (id === undefined || message?.method !== undefined) return;
    const request = this.pending.get(id);
    this.pending.delete(id);
    if (request !== undefined) this.callbacks.answered?.(request, message!);
  }

  /** The new server's answer to initialize opens the relay and lets the queued lines through. */
  private handshake(line: string): void {
    const message = parse(line);
    if (message === undefined || message.id !== HANDOVER_ID) return;
    if (!('result' in message)) {
      this.fail('the new server refused initialize');
      return;
    }
    this.clock.clearTimeout(this.deadline);
    this.state = 'open';
    this.toChild(JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }));
    const lines = this.queued;
    this.queued = [];
    for (const each of lines) {
      this.track(each);
      this.toChild(each);
    }
  }

  attach(started: ChildProcess): void {
    this.child = started;
    if (this.state === 'over') {
      this.kill();
      return;
    }
    const decoder = new StringDecoder('utf8');
    let rest = '';
    started.stdout?.on('data', (chunk: Buffer) => {
      const parts = (rest + decoder.write(chunk)).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) this.fromChild(line);
    });
    started.stdin?.on('error', () => {});
    started.on('error', (error) => {
      if (started.pid === undefined) this.fail(`the new server did not start: ${error.message}`);
    });
    started.on('close', (code, signal) => {
      this.exited = true;
      if (rest !== '') this.fromChild(rest);
      rest = '';
      this.closed(code, signal);
    });
    this.toChild(
      JSON.stringify({ jsonrpc: '2.0', id: HANDOVER_ID, method: 'initialize', params: this.init ?? {} }),
    );
  }

  private closed(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.state === 'handshake') {
      this.fail(`the new server exited before it answered (code ${code ?? signal ?? 'none'})`);
      return;
    }
    if (this.state === 'over') return;
    this.state = 'over';
    const { callbacks } = this;
    if (code === REHAND_EXIT && !this.ending && callbacks.rehand !== undefined) {
      callbacks.rehand([...this.pending.values()]);
      return;
    }
    callbacks.done(this.ending ? 0 : (code ?? 0));
  }

  send(line: string): void {
    if (this.state === 'handshake') this.queued.push(line);
    else if (this.state === 'open') {
      this.track(line);
      this.toChild(line);
    }
  }

  end(): void {
    if (this.ending) return;
    this.ending = true;
    if (this.state === 'handshake') {
      this.fail('the client went away during the hand-over');
      return;
    }
    if (this.state !== 'open') return;
    try {
      this.child?.stdin?.end();
    } catch {
      // the child leaves or is killed
    }
    this.clock.setTimeout(this.kill, RELAY_KILL_GRACE_MS, false);
  }
}

export function startRelay(
  given: ChildProcess | Promise<ChildProcess>,
  init: JsonObject | undefined,
  output: Writable,
  callbacks: RelayCallbacks,
  clock: Clock = liveClock,
): Relay {
  const link = new RelayLink(init, output, callbacks, clock);
  if (given instanceof Promise) {
    given.then(
      (started) => link.attach(started),
      (error: unknown) =>
        link.fail(
          error instanceof NotSafe ? error.message : `the new server did not start: ${messageOf(error)}`,
        ),
    );
  } else link.attach(given);

  return {
    get state() {
      return link.state;
    },
    send: (line) => link.send(line),
    end: () => link.end(),
  };
}
