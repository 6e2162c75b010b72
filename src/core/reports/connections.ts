// The page's name for the connections graph; its rules and records live in ./connections.
export * from './connections/connection-rules';
export * from './connections/connection-graph';
export type * from './connections/graph-types';
