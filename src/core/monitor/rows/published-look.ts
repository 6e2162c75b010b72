// Whether what the monitor publishes differs from what it last told, judged as their JSON
// serializations would be (an answer's time left out) without serializing them: a value still the
// same object as at the last look is passed over at once, so a look costs about the services whose
// snapshot changed since, not all of them.
//
// That shortcut holds because nothing a snapshot carries is changed in place: a probe, a descriptor
// read, a supervisor read or an action replaces the record it holds.

import type { OffService, ServiceSnapshot, SnapshotMeta } from './snapshot';

/** What the window, the tray or the Dock could show. */
export interface PublishedView {
  readonly snapshots: readonly ServiceSnapshot[];
  readonly off: readonly OffService[];
  readonly meta: SnapshotMeta;
  /** The activity store's revision. */
  readonly revision: number;
}

/** The field of a snapshot that is not news by itself. */
const ANSWER_TIME = 'lastAnswerAt';

type Obj = Record<string, unknown>;

/** What JSON leaves out of an object and writes as null in an array. */
const unwritten = (value: unknown): boolean =>
  value === undefined || typeof value === 'function' || typeof value === 'symbol';

/** A scalar as JSON writes it. */
function scalar(value: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : null;
  if (unwritten(value)) return null;
  return value;
}

/** A value with its own JSON form (a date) as that form. */
function asWritten(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const toJson: unknown = (value as { toJSON?: unknown }).toJSON;
  return typeof toJson === 'function' ? (toJson as () => unknown).call(value) : value;
}

function writtenKeys(value: Obj): string[] {
  const keys: string[] = [];
  for (const key of Object.keys(value)) if (!unwritten(value[key])) keys.push(key);
  return keys;
}

function sameObject(a: Obj, b: Obj, skip?: string): boolean {
  const keysA = writtenKeys(a);
  const keysB = writtenKeys(b);
  if (keysA.length !== keysB.length) return false;
  for (let i = 0; i < keysA.length; i++) {
    const key = keysA[i] as string;
    if (key !== keysB[i]) return false;
    if (key !== skip && !sameJson(a[key], b[key])) return false;
  }
  return true;
}

/** True when `JSON.stringify` would write both values the same. */
export function sameJson(first: unknown, second: unknown): boolean {
  if (first === second) return true;
  const a = asWritten(first);
  const b = asWritten(second);
  const objectA = typeof a === 'object' && a !== null;
  const objectB = typeof b === 'object' && b !== null;
  if (!objectA || !objectB) return !objectA && !objectB && scalar(a) === scalar(b);
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (!Array.isArray(a) || !Array.isArray(b)) return sameObject(a as Obj, b as Obj);
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const itemA: unknown = a[i];
    const itemB: unknown = b[i];
    if (!sameJson(unwritten(itemA) ? null : itemA, unwritten(itemB) ? null : itemB)) return false;
  }
  return true;
}

/** Same as the snapshot told before but for the time of its answer. */
const sameSnapshot = (a: ServiceSnapshot, b: ServiceSnapshot): boolean =>
  a === b || sameObject(a as unknown as Obj, b as unknown as Obj, ANSWER_TIME);

/** Every snapshot the same as the one at its place but for the time of its answer. */
export const sameSnapshots = (a: readonly ServiceSnapshot[], b: readonly ServiceSnapshot[]): boolean =>
  a === b ||
  (a.length === b.length && b.every((snapshot, i) => sameSnapshot(a[i] as ServiceSnapshot, snapshot)));

/** Keeps the view looked at last and tells whether a new one is news. */
export class ChangeLook {
  private last: PublishedView | null = null;

  /**
   * True when `view` differs from the view looked at last. Either way it is kept: one that is no
   * news serializes as the last one did, and its values are the ones the next look will meet again.
   */
  news(view: PublishedView): boolean {
    const last = this.last;
    this.last = view;
    return !(
      last !== null &&
      last.revision === view.revision &&
      sameSnapshots(last.snapshots, view.snapshots) &&
      sameJson(last.off, view.off) &&
      sameJson(last.meta, view.meta)
    );
  }
}
