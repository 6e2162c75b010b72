// The grants read under its shared name; main process and MCP server only.
export * from './access/grants-read';
