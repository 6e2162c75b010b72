// The sidebar rows of the gallery.

import type { Scenario } from '../scenario';

export const SIDEBAR_ROWS: readonly Scenario[] = [];
