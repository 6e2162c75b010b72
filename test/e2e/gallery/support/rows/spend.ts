// The spend rows of the gallery.

import type { Scenario } from '../scenario';

export const SPEND_ROWS: readonly Scenario[] = [];
