// The argument rules every call passes before anything runs: a problem as a sentence, or none.
import type { InputSchema } from './operation-types';
import type { JsonObject, JsonValue } from '../wire/json';
import { receivedEntries } from '../wire/json-reader';

export type Arguments = JsonObject | JsonValue[];

/** Members in the order the client sent them; a list's positions count as its member names. */
export function argumentEntries(args: Arguments): [string, JsonValue][] {
  return receivedEntries(args);
}

export function declares(schema: InputSchema, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(schema.properties, name);
}

/** The first argument whose name the schema does not declare, or none. */
export function undeclaredArgument(schema: InputSchema, args: Arguments): string | undefined {
  return argumentEntries(args).find(([name]) => !declares(schema, name))?.[0];
}

const isWhole = (value: JsonValue): boolean => typeof value === 'number' && Number.isInteger(value);

/**
 * The first problem among the declared arguments, in the order received, or none. The required
 * list, minLength, pattern, exclusiveMinimum, the enum of list items, the type "object" and any
 * property whose type is a list of types are left to the dispatcher and the bodies.
 */
export function wrongArgument(schema: InputSchema, args: Arguments): string | undefined {
  for (const [name, value] of argumentEntries(args)) {
    if (!declares(schema, name)) continue;
    const property = schema.properties[name];
    if (property === undefined || Array.isArray(property.type)) continue;
    const type = property.type;
    if (type === 'string' && typeof value !== 'string') return `${name} must be a string`;
    if (type === 'string' && name === 'service' && value === '')
      return 'service must be a service key, id.instance';
    if (type === 'integer' && !isWhole(value)) return `${name} must be an integer`;
    if (
      typeof value === 'number' &&
      ((property.minimum !== undefined && value < property.minimum) ||
        (property.maximum !== undefined && value > property.maximum))
    ) {
      return `${name} must be between ${property.minimum} and ${property.maximum}`;
    }
    if (property.enum !== undefined && !property.enum.some((choice) => choice === value)) {
      return `${name} must be one of ${property.enum.join(', ')}`;
    }
    if (
      type === 'string' &&
      property.maxLength !== undefined &&
      typeof value === 'string' &&
      value.length > property.maxLength
    ) {
      return `${name} must be at most ${property.maxLength} characters`;
    }
    if (type === 'boolean' && typeof value !== 'boolean') return `${name} must be true or false`;
    if (type === 'array') {
      if (!Array.isArray(value)) return `${name} must be a list`;
      if (property.maxItems !== undefined && value.length > property.maxItems) {
        return `${name} must have at most ${property.maxItems} items`;
      }
      const itemMax = property.items?.maxLength;
      if (itemMax !== undefined && value.some((item) => typeof item !== 'string' || item.length > itemMax)) {
        return `${name} must hold strings of at most ${itemMax} characters`;
      }
    }
  }
  return undefined;
}
