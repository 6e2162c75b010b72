// The reading convention the contract extension readers share: where a declaration is found in a
// document, and the small value tests their rules are made of. Pure; the page may use it.
import { CONTRACT_HOST } from '../contract/protocol';
import { isRecord } from '../common/values';

export type Obj = Record<string, unknown>;

/** The contract host's address of an extension at version 0.1. */
export const extensionAddress = (name: string): string =>
  `${CONTRACT_HOST}/agent-contract/extensions/${name}/0.1`;

export const isObject = (value: unknown): value is Obj => isRecord(value);

/** An own member only: a name like an Object.prototype one counts only when it was sent. */
export const own = (record: Obj, name: string): unknown =>
  Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;

export const hasOwn = (record: Obj, name: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, name);

/**
 * The declaration a document carries under an extension's full address, or none. The document
 * and its `extensions` must be objects; a short-form address is not read here.
 */
export function declarationIn(doc: unknown, address: string): { readonly value: unknown } | undefined {
  if (!isObject(doc)) return undefined;
  const extensions = own(doc, 'extensions');
  if (!isObject(extensions) || !hasOwn(extensions, address)) return undefined;
  return { value: extensions[address] };
}

/** A JSON number without a fractional part. */
export const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

export const wholeIn = (value: unknown, min: number, max: number): value is number =>
  isWhole(value) && value >= min && value <= max;

export const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

/** A name written as one JSON pointer token. */
export const pointerToken = (name: string): string => name.replace(/~/g, '~0').replace(/\//g, '~1');

/** The members of an object outside the allowed ones, in the object's order. */
export const extraMembers = (record: Obj, allowed: readonly string[]): string[] =>
  Object.keys(record).filter((name) => !allowed.includes(name));
