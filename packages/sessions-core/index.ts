export { SESSION_KEEP_MS, SESSION_ORIGINS, SESSION_ENDS, pruneRecords, pruneDismissed } from './records';
export type { SessionRecord, SessionOrigin, SessionEnd, Dismissal } from './records';
