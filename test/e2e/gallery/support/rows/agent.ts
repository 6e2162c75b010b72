// The agent rows of the gallery.

import type { Scenario } from '../scenario';

export const AGENT_ROWS: readonly Scenario[] = [];
