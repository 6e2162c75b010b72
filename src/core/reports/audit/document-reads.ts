// What the auditor reads of one agent's own document: its connections, failing parts, load and
// actions declarations. These checks (the credential-shaped texts above all) are most of a pass, and
// they depend on the document alone, so a reader of documents that never change (the page's
// status records) keeps them per document and reads each document once.
import {
  actionsOf,
  connectionsOf,
  loadOf,
  type ActionsRecord,
  type ConnectionsRecord,
  type LoadRecord,
} from '@vistrel/service-host/page';
import { isObject, own } from '../estate/receipt';

export interface Part {
  readonly source: string;
  readonly text: string;
  readonly setup: boolean;
}

export interface DocumentReads {
  readonly connections: ConnectionsRecord;
  readonly parts: readonly Part[];
  readonly load: LoadRecord;
  readonly actions: ActionsRecord;
}

/** Reads kept per document; only for documents nobody changes in place. */
export type DocumentReadCache = WeakMap<object, DocumentReads>;

export const documentReadCache = (): DocumentReadCache => new WeakMap();

function partsOf(doc: unknown): Part[] {
  const list = own(doc, 'degraded');
  if (!Array.isArray(list)) return [];
  const parts: Part[] = [];
  for (const entry of list as unknown[]) {
    const source = own(entry, 'source');
    if (typeof source !== 'string' || source === '') continue;
    const text = own(entry, 'reason');
    parts.push({ source, text: typeof text === 'string' ? text : '', setup: own(entry, 'setup') === true });
  }
  return parts;
}

const readDocument = (doc: object | null): DocumentReads => ({
  connections: connectionsOf(doc),
  parts: partsOf(doc),
  load: loadOf(doc),
  actions: actionsOf(doc),
});

/** The reads of `doc`, from `cache` when it holds them. */
export function documentReads(doc: object | null, cache?: DocumentReadCache): DocumentReads {
  if (cache === undefined || doc === null) return readDocument(doc);
  const kept = cache.get(doc);
  if (kept !== undefined) return kept;
  const reads = readDocument(doc);
  cache.set(doc, reads);
  return reads;
}

/**
 * Reads the documents of `agents` into `cache`, from the one at `from` on while `more()` holds, so
 * a long estate can be read ahead in steps; answers where it stopped.
 */
export function readDocuments(
  agents: readonly { readonly wellKnown?: unknown }[],
  cache: DocumentReadCache,
  from: number,
  more: () => boolean,
): number {
  let at = from;
  while (at < agents.length && more()) {
    const doc = agents[at]?.wellKnown;
    if (isObject(doc)) documentReads(doc, cache);
    at++;
  }
  return at;
}
