// The Sessions model is one library shared with the page and the MCP server; the main process
// reaches it through here.
export * from '@vistrel/sessions-core';
