// Where an agent's owned command (doctor, update) runs: here, or on the machine the agent is
// placed on through the ssh route of the port forward that brings its port here.

import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { portOf } from '@vistrel/service-host';
import type { Runner } from '@vistrel/service-host';
import { remoteCommandArgv } from '../../../remote/remote-lines';
import { PROBE_DEADLINE_MS, SSH_PROGRAM, accessOf, accessProbeArgv } from '../../../remote/remote-probes';
import type { RemoteAccess } from '../../../remote/remote-probes';
import { routeTo } from '../../../remote/ssh-route';
import type { LaunchJob } from '../../../remote/ssh-route';

export type { LaunchJob };

export interface PlaceRequest {
  /** Where the placement record puts the agent when not here. */
  readonly elsewhere: { readonly placedOn: string; readonly forward?: string } | null | undefined;
  /**
   * Only the port is used, to find the job that forwards it.
   */
  readonly origin: string;
  /** Program first, its leading `~/` already resolved. */
  readonly argv: readonly string[];
  /**
   * The home on this machine. It goes into the remote command so that paths under it can be moved
   * to the home over there.
   */
  readonly home: string;
  readonly key: string;
  readonly which: 'doctor' | 'update';
  /**
   * May answer directly or through a promise. It is asked only when there is an elsewhere record,
   * and a failure counts as no jobs.
   */
  readonly jobs: () => Promise<readonly LaunchJob[]> | readonly LaunchJob[];
  readonly probe: Runner;
}

/**
 * For `there`, `argv` is the complete ssh command with the program first. For `refused`, `machine`
 * is the record's `placedOn` name under `noRoute` and the ssh destination under `view`.
 */
export type Placement =
  | { readonly kind: 'here' }
  | { readonly kind: 'there'; readonly argv: string[]; readonly destination: string }
  | {
      readonly kind: 'refused';
      readonly code: 'result.remote.noRoute' | 'result.remote.view';
      readonly machine: string;
    };

export const SSH = SSH_PROGRAM;
export const ACCESS_PROBE_DEADLINE_MS = PROBE_DEADLINE_MS;
export const LAUNCH_AGENTS_MAX_FILES = 2000;
/**
 * 256 KiB. A file of exactly this size is still read.
 */
export const LAUNCH_AGENT_MAX_BYTES = 262_144;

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
  // Both the label from the record and the origin's port go in, so a record without `forward` can
  // still find its job by port. No match ends in the `noRoute` refusal, before any ssh call.
  const route = routeTo(elsewhere.forward, portOf(request.origin), Array.isArray(jobs) ? jobs : []);
  if (route === null) return { kind: 'refused', code: 'result.remote.noRoute', machine: elsewhere.placedOn };
  // The runner takes the program and its arguments separately, so the first word is split off.
  const [program, ...args] = accessProbeArgv(route, SSH);
  let access: RemoteAccess;
  try {
    access = accessOf(await request.probe(program as string, args, ACCESS_PROBE_DEADLINE_MS));
  } catch {
    // A probe that could not run says nothing about the key: the command is still tried there.
    access = 'unreachable';
  }
  // Just these two verdicts refuse. Any other, `unreachable` included, goes on to the real
  // command.
  if (access === 'view' || access === 'denied')
    return { kind: 'refused', code: 'result.remote.view', machine: route.destination };
  return {
    kind: 'there',
    destination: route.destination,
    argv: remoteCommandArgv(route, request.home, request.argv, request.key, request.which, SSH),
  };
}

// ---- This user's launchd jobs that run ssh --------------------------------------------------

type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistValue };

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Decodes in a single pass, so `&amp;lt;` becomes the text `&lt;` and not `<`. Unknown entities
 * stay as written.
 */
function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|[a-z]+);/g, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so a larger number keeps its original text.
      // `&#x61;` gives 97 and so `a`.
      return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

/** A small reader of XML property lists; gives none for anything it cannot read. */
export function parseXmlPlist(text: string): PlistValue | undefined {
  // Comments, processing instructions and the DOCTYPE are matched whole, so tags inside a comment
  // aren't taken for elements; they leave `name` undefined. A tag with attributes, like `<plist
  // version="1.0">`, doesn't match and is passed over.
  const tags = /<(\/?)([A-Za-z]+)\s*(\/?)>|<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>/g;
  type Frame =
    | { kind: 'dict'; value: Record<string, PlistValue>; key?: string }
    | { kind: 'array'; value: PlistValue[] };
  // Holds the open containers, innermost last. A container is handed to its parent only when it
  // closes.
  const stack: Frame[] = [];
  let root: PlistValue | undefined;
  let textStart = 0;
  let openText: string | undefined;
  // Stores a finished value in the innermost open container, or as the root. It answers false when
  // there is no place for it: a second root, or a dict value without a key.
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
      // Assigning `__proto__` on a plain object would change its prototype. The value is dropped,
      // but the key is still cleared below, so the next value needs a key of its own.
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
        // Bounds the depth that a file can demand: 64 containers may be open, and one more rejects
        // the text.
        if (stack.length >= 64) return undefined;
        stack.push(name === 'dict' ? { kind: 'dict', value: {} } : { kind: 'array', value: [] });
      } else {
        // Any other element is read as text, so a `date` or `data` value comes out as a string.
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
    // Reached with a mismatch only when no text element is open, as for a stray `</string>`.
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
  // A container left open makes the whole text unreadable, even if a root was already stored.
  return stack.length === 0 ? root : undefined;
}

/**
 * Reads only the top-level `Label` and `ProgramArguments`, so a `Label` in a nested dict can't
 * name the job.
 */
function jobOf(text: string): LaunchJob | undefined {
  const plist = parseXmlPlist(text);
  if (typeof plist !== 'object' || plist === null || Array.isArray(plist)) return undefined;
  const label = plist.Label;
  const args = plist.ProgramArguments;
  if (typeof label !== 'string' || label === '' || !Array.isArray(args)) return undefined;
  // One argument that isn't a string rejects the job. The length is checked too, because `every`
  // is true for an empty list.
  if (!args.every((arg): arg is string => typeof arg === 'string') || args.length === 0) return undefined;
  return { label, programArguments: args };
}

const XML_START = /^(?:\uFEFF)?\s*(?:<\?xml|<!DOCTYPE|<plist)/;

/** This user's launchd jobs that run ssh, from the XML plists of `~/Library/LaunchAgents`; never fails. */
export async function userLaunchJobs(home: string = homedir()): Promise<LaunchJob[]> {
  const folder = join(home, 'Library', 'LaunchAgents');
  let names: string[];
  try {
    // Sorting comes before the cut, so the limit keeps the first names in order, whatever order
    // the folder gives.
    names = (await fs.readdir(folder))
      .filter((name) => name.endsWith('.plist'))
      .sort()
      .slice(0, LAUNCH_AGENTS_MAX_FILES);
  } catch {
    return [];
  }
  const jobs: LaunchJob[] = [];
  for (const name of names) {
    const text = await readSmallFile(join(folder, name));
    // A binary property list, or anything else that is no XML one, is skipped.
    if (text === undefined || !XML_START.test(text) || !text.includes('ssh')) continue;
    const job = jobOf(text);
    // The test on the raw text is a cheap first filter that a label or comment can pass too; here
    // an argument itself must contain `ssh`.
    if (job !== undefined && job.programArguments.some((arg) => arg.includes('ssh'))) jobs.push(job);
  }
  return jobs;
}

async function readSmallFile(path: string): Promise<string | undefined> {
  let handle: FileHandle | undefined;
  try {
    // Never block on a FIFO.
    handle = await fs.open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    // Asks the open handle and not the path, so the checks and the read concern the same file even
    // if the path is replaced meanwhile.
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > LAUNCH_AGENT_MAX_BYTES) return undefined;
    // The spare byte reveals a file that grew past the limit after the size check: a read that
    // fills it is refused, not cut short.
    const buffer = Buffer.alloc(LAUNCH_AGENT_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > LAUNCH_AGENT_MAX_BYTES) return undefined;
    return buffer.subarray(0, bytesRead).toString('utf8');
  } catch {
    return undefined;
  } finally {
    // Runs on every way out. A failed close is ignored, as it would otherwise replace the result
    // with a rejection.
    await handle?.close().catch(() => undefined);
  }
}
