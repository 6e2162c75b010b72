// The Sessions wording, under the name the page, the main process and the MCP server import.
export * from './wording/sessions-view';
