// The two tools that tools/list shows: their names, descriptions, schemas and hints. Data only,
// so that the start of a server loads them without the catalogue.
import type { InputSchema, PropertySchema } from './operation-types';

/**
 * The two effect hints are required here, though ToolHints leaves them optional, so a door can't
 * be declared without saying whether it reads or destroys. EXECUTE_TOOL leaves out idempotentHint.
 */
export interface Door {
  name: string;
  description: string;
  inputSchema: InputSchema & { properties: Record<string, PropertySchema | { type: 'object' }> };
  annotations: { readOnlyHint: boolean; destructiveHint: boolean; idempotentHint?: boolean };
}

/**
 * The bounds on limit are declared only here: search uses a numeric limit as it comes. A cursor of
 * five to eight digits fits this schema, yet search reads it as the first page.
 */
export const SEARCH_TOOL: Door = {
  name: 'search',
  description:
    "Find this server's operations by words (empty: all), each with its purpose, inputSchema, effect, gate and an example; run one with execute. Paged: pass next as cursor.",
  inputSchema: {
    type: 'object',
    properties: {
      query: { type: 'string', maxLength: 200 },
      cursor: { type: 'string', maxLength: 8 },
      limit: { type: 'integer', minimum: 1, maximum: 50 },
    },
    additionalProperties: false,
  },
  annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true },
};

/**
 * Only operation is required, since idempotencyKey matters to relayed operations alone. The
 * arguments stay an open object because their shape differs by operation.
 */
export const EXECUTE_TOOL: Door = {
  name: 'execute',
  description:
    "Run one operation search names, with its arguments, through the same checks as the window's button. A relayed operation takes an idempotencyKey. Refusals are typed.",
  inputSchema: {
    type: 'object',
    properties: {
      operation: { type: 'string', maxLength: 64 },
      arguments: { type: 'object' },
      idempotencyKey: { type: 'string', maxLength: 128 },
    },
    required: ['operation'],
    additionalProperties: false,
  },
  annotations: { readOnlyHint: false, destructiveHint: true },
};

export const DOORS: readonly Door[] = [SEARCH_TOOL, EXECUTE_TOOL];
