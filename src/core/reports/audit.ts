// The page's name for the auditor; its rules and records live in ./audit.
export { nameOf } from './connections/connection-rules';
export * from './audit/audit-rules';
export * from './audit/auditor';
export type * from './audit/audit-types';
export * from './audit/document-reads';
