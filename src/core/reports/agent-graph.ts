// The page's name for the Agent map model; its rules and records live in ./maps.
export * from './maps/agent-graph';
export type * from './maps/map-types';
