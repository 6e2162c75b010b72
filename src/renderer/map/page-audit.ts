// The page's audit: the status records it is pushed are never changed in place, so what the audit
// reads of each agent's document is kept for as long as the record lives, for the sidebar's count
// and the Map alike, and a long status can be read ahead in steps before it is drawn.
import { audit, documentReadCache, readDocuments, type AuditReport } from '../../core/reports/audit';
import type { PersonLimits } from '../../core/reports/spend/limits';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';

const reads = documentReadCache();

export const pageAudit = (
  services: readonly ServiceSnapshot[],
  limits?: PersonLimits,
  noEmergency?: readonly string[],
): AuditReport => audit(services, limits, noEmergency, reads);

/** Reads ahead the documents of `services` from `from` on while `more()` holds; where it stopped. */
export const readAhead = (services: readonly ServiceSnapshot[], from: number, more: () => boolean): number =>
  readDocuments(services, reads, from, more);
