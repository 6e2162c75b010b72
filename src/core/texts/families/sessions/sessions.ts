import { defineFamily } from '../../family';
import { SESSIONS_PAGES_EN, SESSIONS_PAGES_RU } from './sessions-pages';
import { SESSIONS_ROWS_EN, SESSIONS_ROWS_RU } from './sessions-rows';

// The Sessions pages and the Sessions wording of the main process, kept in two modules for size.
export const sessionsTexts = defineFamily(
  'sessions',
  { ...SESSIONS_PAGES_EN, ...SESSIONS_ROWS_EN },
  { ...SESSIONS_PAGES_RU, ...SESSIONS_ROWS_RU },
);
