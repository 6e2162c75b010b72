// Whether the well-known document a service holds is its own: the test every token-carrying report
// read makes first, so the token never goes to another program. Pure; the page imports it.
import type { WellKnownDocument } from '@vistrel/service-host/page';

/** What the test reads of a snapshot (or of an MCP look). */
export interface DocumentLook {
  readonly descriptor: { readonly id: string; readonly instance: string } | null;
  readonly wellKnown: WellKnownDocument | null;
  readonly state: string;
}

/**
 * The service's own document: there is a descriptor, the document names the descriptor's id and
 * instance, and the state is neither `foreign` nor `foreign-user`. Null otherwise.
 */
export function ownDocumentOf(look: DocumentLook): WellKnownDocument | null {
  const { descriptor, wellKnown, state } = look;
  if (descriptor === null || wellKnown === null || typeof wellKnown !== 'object') return null;
  if (state === 'foreign' || state === 'foreign-user') return null;
  const service: unknown = (wellKnown as { service?: unknown }).service;
  if (typeof service !== 'object' || service === null) return null;
  const { id, instance } = service as { id?: unknown; instance?: unknown };
  return id === descriptor.id && instance === descriptor.instance ? wellKnown : null;
}
