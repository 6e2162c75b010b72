// The audit the page runs on each status, at 250 and 2,000 sample agents (each declaring its
// connections, load and actions as the sample service does): a pass as the page runs it, after the
// status was read ahead, as a multiple of a pass that reads every document itself, and how a pass
// grows with the agents.
import { audit } from '../../src/core/reports/audit/auditor';
import { documentReadCache, readDocuments } from '../../src/core/reports/audit/document-reads';
import type { AuditAgent } from '../../src/core/reports/audit/audit-types';
import { sampleExtensions } from '../../test/fixtures/service/sample-data';
import { makeDescriptor, makeDocument } from '../../test/fixtures/snapshots';
import { judge, msPerCall } from '../support/figures';

/** `count` agents as the page receives them: records read from JSON. */
function estate(count: number): AuditAgent[] {
  const agents = Array.from({ length: count }, (_, n) => {
    const key = `agent-${String(n).padStart(4, '0')}.default`;
    return {
      key,
      descriptor: makeDescriptor(key),
      wellKnown: makeDocument(key, { extensions: sampleExtensions(['a.run', 'b.run', 'c.run']) }),
      state: n % 9 === 0 ? 'down' : 'ready',
      reasons: [],
    };
  });
  return JSON.parse(JSON.stringify(agents)) as AuditAgent[];
}

const CALLS = 20;
const small = estate(250);
const large = estate(2000);
// Warmed first, so no figure pays the compiler's first runs.
msPerCall(() => audit(large), 5);

const plain = msPerCall(() => audit(large), CALLS);
const cache = documentReadCache();
readDocuments(large, cache, 0, () => true);
const readAhead = msPerCall(() => audit(large, {}, [], cache), CALLS);
judge(
  'an audit pass at 2,000 agents read ahead, against a pass that reads every document itself',
  readAhead,
  plain,
  0.6,
);

const smallMs = msPerCall(() => audit(small), CALLS * 4);
judge('an audit pass at 2,000 agents, against 8 × a pass at 250 agents', plain, smallMs * 8, 1.5);
