// The gallery's table: every screen and state it shoots, with what the main process answers for
// it and how the page is brought to it. Each row is shot in both themes, both languages and both
// sizes; only what cannot be fixed is masked, each mask named where its row is.

import { consoleInfoOf } from '../../../fixtures/console-info';
import type { Handlers } from '../../support/page-reads';
import { SPEND } from './estate';
import type { Scenario } from './scenario';
import { FRAME_ROWS } from './rows/frame';
import { AGENT_ROWS } from './rows/agent';
import { SETTINGS_ROWS } from './rows/settings';
import { SESSIONS_ROWS } from './rows/sessions';
import { CONSOLE_ROWS } from './rows/console';
import { SPEND_ROWS } from './rows/spend';
import { MAP_ROWS } from './rows/map';
import { SIDEBAR_ROWS } from './rows/sidebar';
import { COMPUTER_ROWS } from './rows/computer';
import { DIALOGS_ROWS } from './rows/dialogs';

export type { Reads, Scenario } from './scenario';

export const SCENARIOS: readonly Scenario[] = [
  ...FRAME_ROWS,
  ...AGENT_ROWS,
  ...SETTINGS_ROWS,
  ...SESSIONS_ROWS,
  ...CONSOLE_ROWS,
  ...SPEND_ROWS,
  ...MAP_ROWS,
  ...SIDEBAR_ROWS,
  ...COMPUTER_ROWS,
  ...DIALOGS_ROWS,
];

/** What every row answers unless it answers otherwise: setup done, no check run yet, spend read. */
export const COMMON_ANSWERS: Handlers = {
  spend: () => SPEND,
  setupState: () => ({ mcp: true, skills: true, firstAgent: true }),
  consoleInfo: () => consoleInfoOf('vistrel.setup', { runtimes: [] }),
  setupCheck: () => null,
  setupCheckLast: () => null,
};
