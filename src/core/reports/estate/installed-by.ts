// Who installed a service and what its template receipt says, as words for the person.
import type { Reason } from '@vistrel/service-host/page';
import { own, readReceipt, receiptValue, str } from './receipt';

// The receipt reader lives beside the copies rules, which read it too.
export { readReceipt, receiptValue, SERVICE_ID, TEMPLATE_EXTENSION } from './receipt';

const TOOL_MAX = 200;
/** How a missing value is written in these words. */
const MISSING = '?';

function whoOf(record: unknown): string | null {
  const by = own(record, 'by');
  const role = own(record, 'role');
  if (by === 'person') return role === 'administrator' || role === 'operator' ? role : 'person';
  return by === 'node' || by === 'organization' ? by : null;
}

/** Who installed the service, from its descriptor's `installedBy`, or null. */
export function installedByWords(descriptor: unknown): Reason | null {
  const installedBy = own(descriptor, 'installedBy');
  if (typeof installedBy === 'string') {
    const tool = str(installedBy, TOOL_MAX);
    return tool === null ? null : { code: 'installedBy.tool', params: { tool } };
  }
  if (typeof installedBy !== 'object' || installedBy === null || Array.isArray(installedBy)) return null;
  const tool = str(own(installedBy, 'tool'), TOOL_MAX);
  const who = whoOf(installedBy);
  // Every sentence of a who names a tool: a missing one is written as a missing value.
  if (who !== null) return { code: `installedBy.${who}`, params: { tool: tool ?? MISSING } };
  return tool === null ? null : { code: 'installedBy.tool', params: { tool } };
}

/** What the first document's template receipt says, or null without a receipt naming a template. */
export function templateWords(documents: unknown): Reason | null {
  const value = receiptValue(Array.isArray(documents) ? (documents as readonly unknown[]) : [documents]);
  if (value === null) return null;
  const receipt = readReceipt(value);
  if (receipt.template === null) return null;
  return {
    code: `template.${receipt.state}`,
    params: {
      template: receipt.template,
      version: receipt.version ?? MISSING,
      etalon: receipt.etalon?.version ?? MISSING,
    },
  };
}
