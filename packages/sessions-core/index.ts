export {
  SESSION_KEEP_MS,
  RECORD_ORIGINS,
  SESSION_ENDS,
  pruneRecords,
  pruneDismissed,
} from './records/records';
export type { SessionRecord, RecordOrigin, SessionEnd, Dismissal } from './records/records';
export { degradedSince } from './sources/source-read';
export type { SourceRead, SourceFailure, SessionSource, DegradedSource } from './sources/source-read';
export { SourceReader } from './sources/source-reader';
export {
  LAUNCH_STATES,
  LAUNCH_SURFACES,
  ENDED_OBJECT_KINDS,
  ENDED_VALUES,
  CONTINUED_KINDS,
  PAGE_GROUPS,
} from './sources/plexor-records';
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
} from './sources/plexor-records';
export {
  HANDOVER_KEY,
  isHandoverKey,
  handoverOwnKey,
  attachOwnKey,
  machineTerminalKey,
  folderTerminalKey,
} from './consoles/console-keys';
export { fnv1a64 } from './text/fnv';
export { SAME_START_MS, trimFolder, projectOf, withinKeep } from './records/folders';
export {
  ID_FOLDER_MAX,
  consoleRowId,
  handoverRowId,
  stopRowId,
  processRowId,
  launchRowId,
  remoteRowId,
} from './rows/row-ids';
export {
  SESSION_STATES,
  GROUP_ORDER,
  ROW_ORIGINS,
  groupOf,
  actionsFor,
  isBackground,
  normalizeSessionRow,
} from './rows/rows';
export type {
  SessionState,
  SessionGroup,
  RowOrigin,
  SessionAction,
  PaidBy,
  StopHold,
  AccountCandidate,
  SessionRowInput,
  SessionRow,
} from './rows/rows';
export { lastLine } from './consoles/last-line';
export { SAFE_ID, safeIdOk } from './text/safe-id';
export { mergeSessions, dropRemoteTwins } from './merge/merge';
export { STOP_VERDICTS, MACHINE_STATES } from './merge/merge-types';
export type {
  ConsoleRun,
  OfferedHandover,
  StopVerdict,
  StopView,
  ListedProcess,
  MachineRows,
  SessionsInput,
  MachineState,
  MachineStatus,
  DuplicateSession,
  SessionCounts,
  SessionsStatus,
} from './merge/merge-types';
export type { ConsoleSnapshot, ConsoleState } from './consoles/console-snapshot';
export { envelopeData } from './sources/envelope';
