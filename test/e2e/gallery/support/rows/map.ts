// The map rows of the gallery.

import type { Scenario } from '../scenario';

export const MAP_ROWS: readonly Scenario[] = [];
