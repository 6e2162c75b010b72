// The console rows of the gallery.

import type { Scenario } from '../scenario';

export const CONSOLE_ROWS: readonly Scenario[] = [];
