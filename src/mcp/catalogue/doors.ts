// The search door over the catalogue, and the two tools that tools/list shows.
import type { InputSchema, Operation, PropertySchema } from './operation-types';
import { TOOLS } from './catalogue';
import type { JsonObject, JsonValue } from '../wire/json';
import { gateOf, type Gate } from './own-actions';

export { DOORS, EXECUTE_TOOL, SEARCH_TOOL, type Door } from './door-tools';

export const SEARCH_PAGE = 20;
/**
 * At most four digits, so a cursor is a whole number from 0 to 9999, never negative or fractional.
 */
const CURSOR = /^[0-9]{1,4}$/;

export type Effect = 'read' | 'write' | 'destructive';

/**
 * readOnlyHint wins when both hints are true. An operation with neither hint counts as write, so a
 * missing hint never passes for read.
 */
export function effectOf(operation: Operation): Effect {
  if (operation.annotations.readOnlyHint === true) return 'read';
  return operation.annotations.destructiveHint === true ? 'destructive' : 'write';
}

const EXAMPLE_URL = 'http://127.0.0.1:47195/dashboard';

/**
 * The order of the checks decides: the first enum entry, then the names service and key whatever
 * their type, then the type. The names url and path count only in the default branch, which takes
 * strings and properties without a type.
 */
function exampleValue(name: string, property: PropertySchema): JsonValue {
  const type = Array.isArray(property.type) ? property.type[0] : property.type;
  const first = property.enum?.[0];
  if (first !== undefined) return first;
  if (name === 'service' || name === 'key') return 'example-agent.default';
  switch (type) {
    case 'integer':
    case 'number':
      // A minimum of 0 is kept, because ?? replaces only a missing one.
      return property.minimum ?? 1;
    case 'boolean':
      return true;
    case 'array':
      return [];
    case 'object':
      return {};
    default:
      if (name === 'url') return EXAMPLE_URL;
      if (name === 'path') return '/dashboard';
      return 'example';
  }
}

/** An example call that satisfies the schema: a value for each required argument, in order. */
export function exampleOf(schema: InputSchema): JsonObject {
  const example: JsonObject = {};
  for (const name of schema.required ?? []) {
    // The own-property check keeps a required name such as 'constructor' from picking up a member
    // of Object.prototype.
    const property = Object.prototype.hasOwnProperty.call(schema.properties, name)
      ? schema.properties[name]
      : undefined;
    example[name] = exampleValue(name, property ?? {});
  }
  return example;
}

export interface OperationDescription {
  name: string;
  purpose: string;
  inputSchema: InputSchema;
  effect: Effect;
  gate: Gate;
  example: { operation: string; arguments: JsonObject };
}

/**
 * search hands this function straight to map, so a second parameter added here would receive the
 * array index.
 */
export function operationOf(operation: Operation): OperationDescription {
  return {
    name: operation.name,
    purpose: operation.description,
    inputSchema: operation.inputSchema,
    effect: effectOf(operation),
    gate: gateOf(operation.name),
    example: { operation: operation.name, arguments: exampleOf(operation.inputSchema) },
  };
}

/**
 * Values are typed as any JSON because search checks them itself: a member of the wrong type
 * counts as absent.
 */
export interface SearchArguments {
  query?: JsonValue;
  cursor?: JsonValue;
  limit?: JsonValue;
}

export interface SearchAnswer {
  operations: OperationDescription[];
  total: number;
  next: string | null;
}

/** Never fails: a cursor that is not one to four digits reads as the first page. */
export function search(args: SearchArguments, tools: readonly Operation[] = TOOLS): SearchAnswer {
  const words = typeof args.query === 'string' ? args.query.toLowerCase().split(/\s+/).filter(Boolean) : [];
  // filter keeps catalogue order, which lets a cursor be a plain offset into the hits. It fits
  // only the query that produced it.
  const hits = tools.filter((operation) => {
    const text = `${operation.name} ${operation.description}`.toLowerCase();
    // Matching is by substring, so 'limit' also finds 'limits'.
    return words.every((word) => text.includes(word));
  });
  const start = typeof args.cursor === 'string' && CURSOR.test(args.cursor) ? Number(args.cursor) : 0;
  const size = typeof args.limit === 'number' ? args.limit : SEARCH_PAGE;
  // The end may pass the last hit: cursor '20' with the default size gives 40, slice stops at 38
  // and next is null.
  const end = start + size;
  return {
    operations: hits.slice(start, end).map(operationOf),
    total: hits.length,
    next: end < hits.length ? String(end) : null,
  };
}
