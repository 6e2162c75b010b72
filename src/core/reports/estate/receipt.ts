// The template receipt a copy writes under the template extension of its well-known document or
// its descriptor: the first document that holds one is read, every text trimmed and cut.
import { CONTRACT_HOST } from '@vistrel/service-host/page';
import { STATES, type ReceiptState, type TemplateReceipt } from './copy-types';
import { isRecord } from '../../foundations/values';

export { STATES };

/** The key a copy built from an etalon writes its receipt under. */
export const TEMPLATE_EXTENSION = `${CONTRACT_HOST}/agents-database/extensions/template/0.1`;

/** A service id as a receipt's parent may name it. */
export const SERVICE_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

const VARIANTS_MAX = 20;

type Obj = Readonly<Record<string, unknown>>;

export const isObject = (value: unknown): value is Obj => isRecord(value);
export const own = (object: unknown, key: string): unknown =>
  isObject(object) && Object.hasOwn(object, key) ? object[key] : undefined;

/** A text that is not blank, trimmed and cut to `max` UTF-16 units; anything else is null. */
export function str(value: unknown, max = 80): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text.slice(0, max);
}

/** The receipt's value in the first document that holds an object under the extension. */
export function receiptValue(documents: readonly unknown[]): Obj | null {
  for (const document of documents) {
    const value = own(own(document, 'extensions'), TEMPLATE_EXTENSION);
    if (isObject(value)) return value;
  }
  return null;
}

const stateOf = (value: unknown): ReceiptState =>
  (STATES as readonly unknown[]).includes(value) ? (value as ReceiptState) : 'unknown';

/** The receipt's fields as they count. */
export function readReceipt(value: Obj): TemplateReceipt {
  const etalon = own(value, 'etalon');
  const role = own(value, 'role');
  const variants = own(value, 'variants');
  const parent = str(own(own(value, 'parent'), 'service'), 64);
  return {
    template: str(own(value, 'template')),
    version: str(own(value, 'version')),
    state: stateOf(own(value, 'state')),
    reason: str(own(value, 'reason'), 200),
    update: str(own(value, 'update'), 40),
    etalon: isObject(etalon)
      ? { version: str(own(etalon, 'version')), readAt: str(own(etalon, 'read_at'), 40) }
      : null,
    role: role === 'source' || role === 'copy' ? role : null,
    variants: Array.isArray(variants)
      ? (variants as readonly unknown[])
          .map((entry) => str(entry, 64))
          .filter((entry): entry is string => entry !== null)
          .slice(0, VARIANTS_MAX)
      : [],
    parent: parent !== null && SERVICE_ID.test(parent) ? { service: parent } : null,
  };
}

/** The receipt of a snapshot: its well-known document first, then its descriptor. */
export function receiptOfSnapshot(snapshot: {
  readonly wellKnown?: unknown;
  readonly descriptor?: unknown;
}): TemplateReceipt | null {
  const value = receiptValue([snapshot.wellKnown, snapshot.descriptor]);
  return value === null ? null : readReceipt(value);
}
