// The Sessions wording as one import for the page, the main process and the MCP server.

export { agentName, clock, originKey } from './shared-words';
export { stateShort, stateWords, tableStateWords } from './rows/state-words';
export type { StateOptions } from './rows/state-words';
export {
  accountWords,
  contextChip,
  continueLabel,
  navLines,
  originChip,
  projectName,
  revealLabel,
  secondLine,
} from './rows/row-words';
export type { NavLines } from './rows/row-words';
export { chainFacts, dispatchLines, pageExitLine } from './rows/launch-words';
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
export { ESC_TAB_MS, terminalKey } from './navigation/terminal-key';
export type { TerminalKeyAnswer, TerminalKeyEvent } from './navigation/terminal-key';
export { resolveSessionRoute } from './navigation/session-route';
export type { RouteOptions, SessionRoute } from './navigation/session-route';
export { sessionNotification } from './navigation/notification';
export type { NotificationWords, SessionNotice } from './navigation/notification';
export type * from './wording-types';
