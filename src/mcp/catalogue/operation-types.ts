// The shape of one operation of the catalogue: its name and description, the JSON schema of its
// arguments and its MCP tool hints. The doors and the argument checks read it.

export interface PropertySchema {
  type?: string | string[];
  items?: PropertySchema;
  enum?: string[];
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  minLength?: number;
  maxLength?: number;
  maxItems?: number;
  pattern?: string;
  default?: string | number;
  description?: string;
}

export interface InputSchema {
  type: 'object';
  properties: Record<string, PropertySchema>;
  required?: string[];
  additionalProperties: false;
}

/** MCP tool hints; only readOnlyHint and destructiveHint are read at run time (the effect word). */
export interface ToolHints {
  readOnlyHint?: boolean;
  destructiveHint?: boolean;
  idempotentHint?: boolean;
  openWorldHint?: boolean;
}

export interface Operation {
  name: string;
  description: string;
  inputSchema: InputSchema;
  annotations: ToolHints;
}
