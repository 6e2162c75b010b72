// The library's page-safe face: modules that touch no file, process or socket, so the page, the
// main process and the MCP server can share them unchanged.
export * from './protocol';
export * from './service-key';
export * from './origin';
export * from './descriptor';
export * from './conflicts';
export * from './links';
export * from './dashboard';
export * from './events';
export * from './well-known';
export * from './usage-check';
export * from './state';
export * from './credential-shapes';
export * from './connections';
export * from './load';
export * from './actions';
export * from './instance-facts';
export * from './access-grants';
