// An operation's refusal: an English sentence, and optionally a record that the agent reads instead.
import type { JsonObject } from '../wire/json';

export class ToolError extends Error {
  readonly details: JsonObject | undefined;

  constructor(message: string, details?: JsonObject) {
    super(message);
    this.name = 'ToolError';
    this.details = details;
  }
}
