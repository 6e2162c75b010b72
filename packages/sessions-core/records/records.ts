import { isRecord } from '../values';
/** How long ended session records and dismissals are kept. */
export const SESSION_KEEP_MS = 86_400_000;

/** How a kept record's session came to be; a filter's origins add `machine` and `dispatch`. */
export const RECORD_ORIGINS = ['handover', 'resume', 'limit', 'plexor', 'here'] as const;
export type RecordOrigin = (typeof RECORD_ORIGINS)[number];

export const SESSION_ENDS = ['ended', 'idle', 'you', 'not-opened', 'declined', 'quit'] as const;
export type SessionEnd = (typeof SESSION_ENDS)[number];

/** The kept record of a session that ended, did not open, or was declined. */
export interface SessionRecord {
  id: string;
  key: string | null;
  folder: string;
  agent: string;
  account?: string | null;
  context?: null;
  origin: RecordOrigin;
  end: SessionEnd;
  reason?: string | null;
  startedAt: number | null;
  endedAt: number;
  sessionId?: string | null;
  provider?: 'claude' | 'codex' | null;
  handoverId?: string | null;
  paid?: 'openrouter' | 'api_key_account' | null;
  ownSignIn?: true;
  failLine?: string;
}

/** A dismissed Sessions row: its id and when it was dismissed (epoch ms). */
export interface Dismissal {
  id: string;
  at: number;
}

const ID_MAX = 400;
// The only form of conversation id the app writes; anything else could reach a command line.
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function isRecordObject(value: unknown): value is Record<string, unknown> {
  return isRecord(value);
}

function own(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= ID_MAX;
}

function isWellFormed(value: unknown): value is SessionRecord {
  if (!isRecordObject(value)) return false;
  const folder = own(value, 'folder');
  const startedAt = own(value, 'startedAt');
  const key = own(value, 'key');
  return (
    isId(own(value, 'id')) &&
    typeof folder === 'string' &&
    folder !== '' &&
    typeof own(value, 'agent') === 'string' &&
    (RECORD_ORIGINS as readonly unknown[]).includes(own(value, 'origin')) &&
    (SESSION_ENDS as readonly unknown[]).includes(own(value, 'end')) &&
    isFiniteNumber(own(value, 'endedAt')) &&
    (startedAt === undefined || startedAt === null || isFiniteNumber(startedAt)) &&
    (key === undefined || key === null || typeof key === 'string')
  );
}

const badSessionId = (record: SessionRecord): boolean => {
  const id = own(record as unknown as Record<string, unknown>, 'sessionId');
  return id !== undefined && id !== null && !(typeof id === 'string' && SESSION_ID.test(id));
};

/**
 * The records still kept: well-formed and ended within the keep window, in their order.
 * Times in the future are pulled back to now so nothing outlives the window, and a
 * conversation id of any form but a lower-case UUID reads as none.
 */
export function pruneRecords(records: unknown, now: number): SessionRecord[] {
  if (!Array.isArray(records)) return [];
  const kept: SessionRecord[] = [];
  for (const record of records as unknown[]) {
    if (!isWellFormed(record) || now - record.endedAt > SESSION_KEEP_MS) continue;
    const startedAt = record.startedAt;
    const future = record.endedAt > now || (isFiniteNumber(startedAt) && startedAt > now);
    const badId = badSessionId(record);
    if (!future && !badId) {
      kept.push(record);
      continue;
    }
    const copy: SessionRecord = { ...record };
    if (future) {
      copy.endedAt = Math.min(record.endedAt, now);
      if (isFiniteNumber(startedAt)) copy.startedAt = Math.min(startedAt, now);
    }
    if (badId) copy.sessionId = null;
    kept.push(copy);
  }
  return kept;
}

/** The dismissals still kept, in their order; one dated in the future counts as dated now. */
export function pruneDismissed(dismissals: unknown, now: number): Dismissal[] {
  if (!Array.isArray(dismissals)) return [];
  const kept: Dismissal[] = [];
  for (const entry of dismissals as unknown[]) {
    if (!isRecordObject(entry)) continue;
    const id = own(entry, 'id');
    const at = own(entry, 'at');
    if (!isId(id) || !isFiniteNumber(at) || now - at > SESSION_KEEP_MS) continue;
    kept.push(at > now ? { id, at: now } : (entry as unknown as Dismissal));
  }
  return kept;
}
