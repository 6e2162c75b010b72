// The page's name for the access view; its rules and records live in ./access.
export * from './access/access-view';
export type * from './access/grant-types';
