// Where an agent's owned command (doctor, update) runs: here, or on the machine the agent is
// placed on through the ssh route of the port forward that brings its port here.

import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { portOf } from '@vistrel/service-host';
import type { Runner } from '@vistrel/service-host';
import { shellQuote } from '@vistrel/service-host/page';

/** This user's launchd job, as its plist names it. */
export interface LaunchJob {
  readonly label: string;
  readonly programArguments: readonly string[];
}

export interface PlaceRequest {
  /** Where the placement record puts the agent when not here. */
  readonly elsewhere: { readonly placedOn: string; readonly forward?: string } | null | undefined;
  readonly origin: string;
  /** Program first, its leading `~/` already resolved. */
  readonly argv: readonly string[];
  readonly home: string;
  readonly key: string;
  readonly which: 'doctor' | 'update';
  readonly jobs: () => Promise<readonly LaunchJob[]> | readonly LaunchJob[];
  readonly probe: Runner;
}

export type Placement =
  | { readonly kind: 'here' }
  | { readonly kind: 'there'; readonly argv: string[]; readonly destination: string }
  | {
      readonly kind: 'refused';
      readonly code: 'result.remote.noRoute' | 'result.remote.view';
      readonly machine: string;
    };

export const SSH = '/usr/bin/ssh';
export const ACCESS_PROBE_DEADLINE_MS = 20_000;
export const LAUNCH_AGENTS_MAX_FILES = 2000;
export const LAUNCH_AGENT_MAX_BYTES = 262_144;
/** Where the agent's own descriptor lies on the machine it is placed on, under that home. */
export const REMOTE_DESCRIPTOR_FOLDER = 'Library/Application Support/ai.corvane.ostrel/services';

const SSH_BASE = ['-T', '-n', '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=15'];

// ssh's options that take a value (`ssh -h`); every other letter is a flag.
const VALUED = new Set('BbcDEeFIiJLlmOoPpQRSWw');
// Only these reach the route's calls: a job's `ProxyCommand`, `LocalCommand` or config file
// would run a program of the plist's choosing here.
const KEY_FLAGS = new Set(['i', 'l', 'p', 'J']);
const KEY_OPTIONS = new Set([
  'identityfile',
  'identitiesonly',
  'certificatefile',
  'port',
  'user',
  'proxyjump',
  'userknownhostsfile',
  'hostkeyalias',
  'stricthostkeychecking',
]);
const DESTINATION = /^(?:[A-Za-z0-9_.+-]+@)?(?:[A-Za-z0-9_.-]+|\[[0-9A-Fa-f:.]+\])$/;

export interface SshCall {
  readonly destination: string | undefined;
  readonly keyOptions: string[];
  /** Local ports that `-L` forwards. */
  readonly forwards: number[];
}

const isSsh = (program: string | undefined): boolean => program !== undefined && /(?:^|\/)ssh$/.test(program);

function forwardedPort(forward: string): number | undefined {
  // [bind:]port:host:hostport, [bind:]port:socket, or a bracketed IPv6 bind address.
  const parts = forward.replace(/^\[[^\]]*\]:/, 'bind:').split(':');
  const candidates =
    parts.length >= 4 ? [parts[1], parts[0]] : parts.length === 3 ? [parts[0], parts[1]] : [parts[0]];
  for (const text of candidates) {
    if (text !== undefined && /^\d{1,5}$/.test(text)) {
      const port = Number(text);
      if (port > 0 && port < 65536) return port;
    }
  }
  return undefined;
}

/** Reads an ssh argument list (program first); nothing of it is run. */
export function readSshCall(argv: readonly string[]): SshCall {
  const keyOptions: string[] = [];
  const forwards: number[] = [];
  let destination: string | undefined;
  const take = (flag: string, value: string): void => {
    if (flag === 'L') {
      const port = forwardedPort(value);
      if (port !== undefined) forwards.push(port);
    } else if (flag === 'o') {
      const match = /^\s*([A-Za-z]+)\s*(?:=|\s)\s*(.*)$/.exec(value);
      const name = match?.[1]?.toLowerCase();
      const setting = match?.[2] ?? '';
      if (name === 'localforward') {
        const [from] = setting.trim().split(/\s+/);
        const port = forwardedPort(`${from ?? ''}:x:0`);
        if (port !== undefined) forwards.push(port);
      } else if (name !== undefined && KEY_OPTIONS.has(name) && !setting.startsWith('-')) {
        keyOptions.push('-o', value);
      }
    } else if (KEY_FLAGS.has(flag) && !value.startsWith('-')) {
      keyOptions.push(`-${flag}`, value);
    }
  };
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--') {
      destination = argv[i + 1];
      break;
    }
    if (!arg.startsWith('-') || arg === '-') {
      destination = arg;
      break;
    }
    for (let c = 1; c < arg.length; c++) {
      const flag = arg[c] as string;
      if (!VALUED.has(flag)) continue;
      const rest = arg.slice(c + 1);
      if (rest !== '') take(flag, rest);
      else if (i + 1 < argv.length) take(flag, argv[++i] as string);
      break;
    }
  }
  const usable = destination !== undefined && DESTINATION.test(destination) ? destination : undefined;
  return { destination: usable, keyOptions, forwards };
}

/** A path under this home moved under that machine's home, as a word for its shell. */
function remoteWord(arg: string, home: string): string {
  const base = home.endsWith('/') ? home.slice(0, -1) : home;
  if (base !== '' && (arg === base || arg.startsWith(`${base}/`))) {
    return `"$HOME"${arg === base ? '' : shellQuote(arg.slice(base.length))}`;
  }
  return shellQuote(arg);
}

/**
 * The one line that machine's login shell runs: the command its own descriptor declares for
 * `which`, read with `plutil`, or else this machine's list with this home moved under that one.
 */
export function remoteLine(
  key: string,
  which: 'doctor' | 'update',
  argv: readonly string[],
  home: string,
): string {
  const fallback = argv.map((arg) => remoteWord(arg, home)).join(' ');
  const file = `"$HOME"/${shellQuote(`${REMOTE_DESCRIPTOR_FOLDER}/${key}.json`)}`;
  const path = `commands.${which}`;
  const script = [
    `f=${file}`,
    `n=$(plutil -extract ${path} raw -o - "$f" 2>/dev/null)`,
    'case "$n" in ""|*[!0-9]*) n=0;; esac',
    'if [ "$n" -gt 0 ]; then',
    '  set --; i=0',
    `  while [ "$i" -lt "$n" ]; do a=$(plutil -extract ${path}.$i raw -o - "$f") || exit 127; set -- "$@" "$a"; i=$((i+1)); done`,
    '  p=$1; shift',
    '  case "$p" in "~/"*) p="$HOME/${p#??}";; esac',
    '  exec "$p" "$@"',
    'fi',
    `exec ${fallback}`,
  ].join('\n');
  return `/bin/sh -c ${shellQuote(script)}`;
}

const KEY_REFUSED =
  /Permission denied|Too many authentication failures|no mutual signature|Authentication failed|REMOTE HOST IDENTIFICATION HAS CHANGED/i;

/** The runner's two wordings of a run that got no answer: stopped at its deadline, or by a signal. */
const NO_ANSWER = /no answer within .* \(stopped\)|ended by /;

/** Whether the access probe shows that the key opens no shell there; an unreached machine does not. */
function opensNoShell(code: number | null, stdout: string, stderr: string, mark: string): boolean {
  if (stdout.split(/\r?\n/).some((line) => line.trim() === mark)) return false;
  if (code !== 0 && NO_ANSWER.test(stderr)) return false;
  if (code === 255 || code === null) return KEY_REFUSED.test(stderr);
  return true;
}

/** The forward that reaches an agent: the job the record names, else the first that forwards its port. */
export function routeTo(
  jobs: readonly LaunchJob[],
  forward: string | undefined,
  port: number | undefined,
): { readonly job: LaunchJob; readonly call: SshCall } | undefined {
  const sshJobs = jobs.filter((job) => isSsh(job.programArguments[0]));
  const named = forward === undefined ? undefined : sshJobs.find((job) => job.label === forward);
  const chosen =
    named ??
    (port === undefined
      ? undefined
      : sshJobs.find((job) => readSshCall(job.programArguments).forwards.includes(port)));
  if (chosen === undefined) return undefined;
  const call = readSshCall(chosen.programArguments);
  return call.destination === undefined ? undefined : { job: chosen, call };
}

function routeOf(
  jobs: readonly LaunchJob[],
  elsewhere: { readonly forward?: string },
  port: number | undefined,
): SshCall | undefined {
  return routeTo(jobs, elsewhere.forward, port)?.call;
}

/** Decides where the command runs; never fails. */
export async function placeCommand(request: PlaceRequest): Promise<Placement> {
  const { elsewhere } = request;
  if (elsewhere === null || elsewhere === undefined) return { kind: 'here' };
  let jobs: readonly LaunchJob[];
  try {
    jobs = await request.jobs();
  } catch {
    jobs = [];
  }
  const route = routeOf(Array.isArray(jobs) ? jobs : [], elsewhere, portOf(request.origin));
  if (route === undefined || route.destination === undefined) {
    return { kind: 'refused', code: 'result.remote.noRoute', machine: elsewhere.placedOn };
  }
  const destination = route.destination;
  const mark = `vistrel-${randomBytes(8).toString('hex')}`;
  try {
    const answer = await request.probe(
      SSH,
      [...SSH_BASE, ...route.keyOptions, destination, `echo ${mark}`],
      ACCESS_PROBE_DEADLINE_MS,
    );
    if (opensNoShell(answer.code, answer.stdout, answer.stderr, mark)) {
      return { kind: 'refused', code: 'result.remote.view', machine: destination };
    }
  } catch {
    // A probe that could not run says nothing about the key: the command is still tried there.
  }
  return {
    kind: 'there',
    destination,
    argv: [
      SSH,
      ...SSH_BASE,
      ...route.keyOptions,
      destination,
      remoteLine(request.key, request.which, request.argv, request.home),
    ],
  };
}

// ---- This user's launchd jobs that run ssh --------------------------------------------------

type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistValue };

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|[a-z]+);/g, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

/** A small reader of XML property lists; gives none for anything it cannot read. */
export function parseXmlPlist(text: string): PlistValue | undefined {
  const tags = /<(\/?)([A-Za-z]+)\s*(\/?)>|<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>/g;
  type Frame =
    | { kind: 'dict'; value: Record<string, PlistValue>; key?: string }
    | { kind: 'array'; value: PlistValue[] };
  const stack: Frame[] = [];
  let root: PlistValue | undefined;
  let textStart = 0;
  let openText: string | undefined;
  const put = (value: PlistValue): boolean => {
    const top = stack[stack.length - 1];
    if (top === undefined) {
      if (root !== undefined) return false;
      root = value;
      return true;
    }
    if (top.kind === 'array') top.value.push(value);
    else {
      if (top.key === undefined) return false;
      if (top.key !== '__proto__') top.value[top.key] = value;
      top.key = undefined;
    }
    return true;
  };
  for (let match = tags.exec(text); match !== null; match = tags.exec(text)) {
    const [whole, closing, name, selfClosing] = match;
    if (name === undefined) continue;
    if (name === 'plist') continue;
    // No element opens or closes inside a text element.
    if (openText !== undefined && !(closing === '/' && name === openText)) return undefined;
    if (closing === '') {
      if (selfClosing === '/') {
        if (name === 'true' || name === 'false') {
          if (!put(name === 'true')) return undefined;
        } else if (name === 'string' || name === 'key') {
          if (name === 'string' && !put('')) return undefined;
        } else if (name === 'dict') {
          if (!put({})) return undefined;
        } else if (name === 'array') {
          if (!put([])) return undefined;
        }
        continue;
      }
      if (name === 'dict' || name === 'array') {
        if (stack.length >= 64) return undefined;
        stack.push(name === 'dict' ? { kind: 'dict', value: {} } : { kind: 'array', value: [] });
      } else {
        openText = name;
        textStart = match.index + whole.length;
      }
      continue;
    }
    if (name === 'dict' || name === 'array') {
      const frame = stack.pop();
      if (frame === undefined || frame.kind !== name) return undefined;
      if (!put(frame.value)) return undefined;
      continue;
    }
    if (openText !== name) return undefined;
    const body = decodeXml(text.slice(textStart, match.index));
    openText = undefined;
    if (name === 'key') {
      const top = stack[stack.length - 1];
      if (top === undefined || top.kind !== 'dict') return undefined;
      top.key = body;
    } else if (name === 'integer' || name === 'real') {
      if (!put(Number(body.trim()))) return undefined;
    } else if (!put(body)) return undefined;
  }
  return stack.length === 0 ? root : undefined;
}

function jobOf(text: string): LaunchJob | undefined {
  const plist = parseXmlPlist(text);
  if (typeof plist !== 'object' || plist === null || Array.isArray(plist)) return undefined;
  const label = plist.Label;
  const args = plist.ProgramArguments;
  if (typeof label !== 'string' || label === '' || !Array.isArray(args)) return undefined;
  if (!args.every((arg): arg is string => typeof arg === 'string') || args.length === 0) return undefined;
  return { label, programArguments: args };
}

/** This user's launchd jobs that run ssh, from the XML plists of `~/Library/LaunchAgents`; never fails. */
export async function userLaunchJobs(home: string = homedir()): Promise<LaunchJob[]> {
  const folder = join(home, 'Library', 'LaunchAgents');
  let names: string[];
  try {
    names = (await fs.readdir(folder)).sort().slice(0, LAUNCH_AGENTS_MAX_FILES);
  } catch {
    return [];
  }
  const jobs: LaunchJob[] = [];
  for (const name of names) {
    const text = await readSmallFile(join(folder, name));
    if (text === undefined || text.startsWith('bplist') || !text.includes('ssh')) continue;
    const job = jobOf(text);
    if (job !== undefined && job.programArguments.some((arg) => arg.includes('ssh'))) jobs.push(job);
  }
  return jobs;
}

async function readSmallFile(path: string): Promise<string | undefined> {
  let handle: FileHandle | undefined;
  try {
    // Never block on a FIFO.
    handle = await fs.open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > LAUNCH_AGENT_MAX_BYTES) return undefined;
    const buffer = Buffer.alloc(LAUNCH_AGENT_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > LAUNCH_AGENT_MAX_BYTES) return undefined;
    return buffer.subarray(0, bytesRead).toString('utf8');
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
