export { SESSION_KEEP_MS, SESSION_ORIGINS, SESSION_ENDS, pruneRecords, pruneDismissed } from './records';
export type { SessionRecord, SessionOrigin, SessionEnd, Dismissal } from './records';
export type { SourceRead, SourceFailure } from './source-read';
export {
  LAUNCH_STATES,
  LAUNCH_SURFACES,
  ENDED_OBJECT_KINDS,
  ENDED_VALUES,
  CONTINUED_KINDS,
  PAGE_GROUPS,
} from './plexor-records';
export type {
  LaunchState,
  LaunchSurface,
  EndedKind,
  ContinuedKind,
  LaunchDispatch,
  LaunchedBy,
  LaunchFacts,
  LaunchRecord,
  PageGroup,
  PageRow,
} from './plexor-records';
export { HANDOVER_KEY, isHandoverKey, handoverOwnKey } from './console-keys';
