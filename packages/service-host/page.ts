// The library's page-safe face: modules that touch no file, process or socket, so the page, the
// main process and the MCP server can share them unchanged.
export * from './contract/protocol';
export * from './contract/service-key';
export * from './contract/origin';
export * from './descriptors/descriptor';
export * from './descriptors/conflicts';
export * from './contract/links';
export * from './contract/dashboard';
export * from './contract/events';
export * from './probe/well-known';
export * from './usage/usage-check';
export * from './supervisor/state';
export * from './reading/credential-shapes';
export * from './reading/key-boundary';
export * from './reading/name-words';
export * from './extensions/connections';
export * from './extensions/load';
export * from './extensions/actions';
export * from './extensions/instance-facts';
export * from './extensions/access-grants';
export * from './run/shell-quote';
export * from './reading/redact';
export * from './common/text-safety';
