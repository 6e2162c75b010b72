// The sessions rows of the gallery.

import type { Scenario } from '../scenario';

export const SESSIONS_ROWS: readonly Scenario[] = [];
