// The settings rows of the gallery.

import type { Scenario } from '../scenario';

export const SETTINGS_ROWS: readonly Scenario[] = [];
