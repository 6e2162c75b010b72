// The console host's records as the page reads them: every field checked, a bad one taken as
// absent, so a malformed answer or push can change nothing it should not.

import type { ConsoleState } from '@vistrel/sessions-core';
import type { FolderSession, StartAccount } from '../../../core/sessions/plexor-types';
import { field, isRecord } from '../../lib/values';

/**
 * Checks untyped answers from the console host and builds fresh typed objects from them, so code
 * further on need not check again. Small readers for text and finite numbers sit at the bottom,
 * one reader per nested part builds on them, and the exported functions assemble a full record, a
 * push or a session list. A part that cannot be read becomes null or a default, and the whole is
 * refused only when its identity or shape is missing. Nothing is stored between calls.
 */
export interface RuntimeEntry {
  readonly id: string;
  readonly name: string;
  readonly canContinue: boolean;
  readonly viaPlexor: boolean;
}

export interface SessionRecord {
  readonly state: ConsoleState;
  readonly output: string;
  readonly end: number;
  readonly exitCode: number | null;
  readonly signal: number | null;
}

/**
 * Told apart by `kind`: `detail` exists only on an error, and the name, pool and `inPlace` only on
 * a project, so callers must narrow first.
 */
export type BindingRecord =
  | { readonly kind: 'absent' | 'none' }
  | { readonly kind: 'error'; readonly detail: string }
  | { readonly kind: 'project'; readonly name: string; readonly pool: string; readonly inPlace: boolean };

export interface RemoteRecord {
  readonly where: 'here' | 'there';
  readonly destination: string | null;
  readonly access: string;
}

export interface CloneOffer {
  readonly owner: string;
  readonly name: string;
  readonly into: string;
  readonly error: string | null;
}

export interface HandoverRecord {
  readonly agent: string;
  readonly workflow: string;
  readonly account: string;
  readonly kind: 'resume' | 'handover';
}

export interface ConsoleRecord {
  readonly key: string;
  readonly runtimes: readonly RuntimeEntry[];
  readonly runtime: string | null;
  readonly folder: { readonly path: string; readonly source: string; readonly exists: boolean } | null;
  readonly binding: BindingRecord;
  readonly account: StartAccount | null;
  readonly session: SessionRecord;
  /**
   * `at` is always a non-empty string here; useIdleContinue compares it to tell one close from the
   * next.
   */
  readonly idle: { readonly at: string; readonly account: string | null; readonly why: string | null } | null;
  readonly held: string | null;
  readonly handover: HandoverRecord | null;
  readonly remote: RemoteRecord | null;
  readonly machine: string | null;
  readonly clone: CloneOffer | null;
  readonly view: boolean;
}

export type FolderSessionsRecord =
  { readonly sessions: readonly FolderSession[] } | { readonly unavailable: string; readonly detail: string };

export type ConsolePush =
  { readonly kind: 'data'; readonly data: string; readonly end: number } | { readonly kind: 'exit' };

/**
 * No conversion: a number or an object with toString gives null, not its text form.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const textOr = (value: unknown, or = ''): string => text(value) ?? or;
/**
 * Rejects NaN, both infinities and numeric strings such as '1'. Negative and fractional numbers
 * pass, so a caller with a narrower range must check it itself.
 */
const whole = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function runtimesOf(value: unknown): RuntimeEntry[] {
  if (!Array.isArray(value)) return [];
  const out: RuntimeEntry[] = [];
  for (const item of value as unknown[]) {
    const id = text(field(item, 'id'));
    // The id is what a chosen runtime is matched by, so an entry without one is dropped. A missing
    // name is harmless and falls back to the id: { id: 'aider', name: 9 } is named 'aider'.
    if (id === null || id === '') continue;
    out.push({
      id,
      name: textOr(field(item, 'name'), id),
      canContinue: field(item, 'canContinue') === true,
      viaPlexor: field(item, 'viaPlexor') === true,
    });
  }
  return out;
}

function sessionOf(value: unknown): SessionRecord {
  const end = whole(field(value, 'end'));
  const state = field(value, 'state');
  // An unknown state such as 'running?' becomes 'idle', so a damaged answer cannot pass for a live
  // session. A negative or unreadable `end` becomes 0, while the output is kept at full length.
  return {
    state: state === 'running' || state === 'exited' ? state : 'idle',
    output: textOr(field(value, 'output')),
    end: end !== null && end >= 0 ? end : 0,
    exitCode: whole(field(value, 'exitCode')),
    signal: whole(field(value, 'signal')),
  };
}

function bindingOf(value: unknown): BindingRecord {
  const kind = field(value, 'kind');
  if (kind === 'error') return { kind, detail: textOr(field(value, 'detail')) };
  // Only an explicit false turns `inPlace` off. derive marks a project as terminal-only when this
  // is false, so an answer that lacks the field does not get that mark.
  if (kind === 'project')
    return {
      kind,
      name: textOr(field(value, 'name')),
      pool: textOr(field(value, 'pool')),
      inPlace: field(value, 'inPlace') !== false,
    };
  // Whatever is not an error, a project or 'none' counts as 'absent', a missing binding included.
  return { kind: kind === 'none' ? 'none' : 'absent' };
}

/**
 * The kind decides which other fields are carried: a label for a route, a group for a missing or
 * unread account. An ordinary account keeps its pool only with the reason 'no-route'; other
 * reasons become 'unmanaged'. An unknown kind gives null.
 */
function accountOf(value: unknown): StartAccount | null {
  const kind = field(value, 'kind');
  const pool = textOr(field(value, 'pool'));
  if (kind === 'route') return { kind, pool, label: textOr(field(value, 'label')) };
  if (kind === 'missing' || kind === 'unread') return { kind, pool, group: textOr(field(value, 'group')) };
  if (kind === 'ordinary')
    return field(value, 'reason') === 'no-route'
      ? { kind, reason: 'no-route', pool }
      : { kind, reason: 'unmanaged' };
  return null;
}

function folderOf(value: unknown): ConsoleRecord['folder'] {
  const path = text(field(value, 'path'));
  // A folder without a path is no folder at all, even if the answer says that it exists.
  if (path === null || path === '') return null;
  return { path, source: textOr(field(value, 'source')), exists: field(value, 'exists') === true };
}

function idleOf(value: unknown): ConsoleRecord['idle'] {
  const at = text(field(value, 'at'));
  // Without a close time the close could not be told from another one, so it is dropped whole.
  if (at === null || at === '') return null;
  return { at, account: text(field(value, 'account')), why: text(field(value, 'why')) };
}

function handoverOf(value: unknown): HandoverRecord | null {
  // Only a value that is no record gives null. An empty record still gives a handover with blank
  // texts and the kind 'handover'.
  if (!isRecord(value)) return null;
  return {
    agent: textOr(value.agent),
    workflow: textOr(value.workflow),
    account: textOr(value.account),
    kind: value.kind === 'resume' ? 'resume' : 'handover',
  };
}

function remoteOf(value: unknown): RemoteRecord | null {
  if (!isRecord(value)) return null;
  const destination = text(value.destination);
  // Only the exact word 'here' means here. A remote record with an unknown place counts as
  // 'there', and derive then treats the session as running there.
  return {
    where: value.where === 'here' ? 'here' : 'there',
    destination: destination === '' ? null : destination,
    access: textOr(value.access, 'edit'),
  };
}

function cloneOf(value: unknown): CloneOffer | null {
  if (!isRecord(value)) return null;
  const owner = text(value.owner);
  const name = text(value.name);
  // Both names must be strings for an offer to stand; `into` may be missing and becomes empty
  // text.
  if (owner === null || name === null) return null;
  const error = text(value.error);
  // An empty error means none, so callers can test for null alone.
  return { owner, name, into: textOr(value.into), error: error === '' ? null : error };
}

/** The record of `key`, or null when the answer is not one. */
export function readConsoleRecord(value: unknown): ConsoleRecord | null {
  if (!isRecord(value)) return null;
  const key = text(value.key);
  // The key ties the record to a console, and the panel's effects compare it with the shown key,
  // so a record without one is refused.
  if (key === null) return null;
  const runtimes = runtimesOf(value.runtimes);
  const runtime = text(value.runtime);
  // The runtime is not checked against the list here; derive looks it up and gives null when it is
  // not there. For `view`, only a real true counts, not the text 'true'.
  return {
    key,
    runtimes,
    runtime: runtime === '' ? null : runtime,
    folder: folderOf(value.folder),
    binding: bindingOf(value.binding),
    account: accountOf(value.account),
    session: sessionOf(value.session),
    idle: idleOf(value.idle),
    held: text(value.held),
    handover: handoverOf(value.handover),
    remote: remoteOf(value.remote),
    machine: text(value.machine),
    clone: cloneOf(value.clone),
    view: value.view === true,
  };
}

/** A push for `key`, or null for one of another console or one that is malformed. */
export function readConsolePush(value: unknown, key: string): ConsolePush | null {
  // The key is compared first, so output of another console never reaches this one.
  if (!isRecord(value) || value.key !== key) return null;
  // Carries no code or signal; those are read from the session part of a record.
  if (value.kind === 'exit') return { kind: 'exit' };
  if (value.kind !== 'data' || typeof value.data !== 'string') return null;
  const end = whole(value.end);
  // Data without a finite `end` is dropped whole, text included.
  return end === null ? null : { kind: 'data', data: value.data, end };
}

function folderSessionOf(value: unknown): FolderSession | null {
  const state = field(value, 'state');
  // Unlike a console session, which falls back to 'idle', an entry with an unlisted state is left
  // out. 'unknown' is itself a listed state and is kept.
  if (state !== 'starting' && state !== 'running' && state !== 'ended' && state !== 'unknown') return null;
  return {
    state,
    mode: textOr(field(value, 'mode')),
    provider: textOr(field(value, 'provider')),
    label: textOr(field(value, 'label')),
    launchedAt: whole(field(value, 'launchedAt')),
    movedTo: text(field(value, 'movedTo')),
  };
}

export function readFolderSessions(value: unknown): FolderSessionsRecord | null {
  const sessions = field(value, 'sessions');
  // A list wins over an `unavailable` reason if both are present. When none of its entries can be
  // read, the result is an empty list, not null.
  if (Array.isArray(sessions)) {
    const list = (sessions as unknown[]).map(folderSessionOf).filter((s) => s !== null);
    return { sessions: list };
  }
  const unavailable = text(field(value, 'unavailable'));
  // Neither a list nor a reason: null, on which useFolderSessions keeps the sessions it showed
  // before.
  if (unavailable === null) return null;
  return { unavailable, detail: textOr(field(value, 'detail')) };
}
