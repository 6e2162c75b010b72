// The Sessions wording as one import for the page, the main process and the MCP server.

export { agentName, clock, originKey } from './shared-words';
export { stateShort, stateWords, tableStateWords } from './state-words';
export type { StateOptions } from './state-words';
export {
  accountWords,
  contextChip,
  continueLabel,
  navLines,
  originChip,
  projectName,
  revealLabel,
  secondLine,
} from './row-words';
export type { NavLines } from './row-words';
export { chainFacts, dispatchLines, pageExitLine } from './launch-words';
export { machineGroups, machineStatusWords } from './lists/machines';
export { groupFigure, groupRows, runningCount, traySessionsLine, waitingForYou } from './lists/groups';
export {
  filterActive,
  filterListRows,
  filterRows,
  NO_FILTER,
  searchRows,
  sessionListRow,
} from './lists/filters';
export { ESC_TAB_MS, terminalKey } from './terminal-key';
export type { TerminalKeyAnswer, TerminalKeyEvent } from './terminal-key';
export { resolveSessionRoute } from './session-route';
export type { RouteOptions, SessionRoute } from './session-route';
export { sessionNotification } from './notification';
export type { NotificationWords, SessionNotice } from './notification';
export type * from './wording-types';
