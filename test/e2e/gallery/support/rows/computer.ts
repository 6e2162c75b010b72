// The computer rows of the gallery.

import type { Scenario } from '../scenario';

export const COMPUTER_ROWS: readonly Scenario[] = [];
