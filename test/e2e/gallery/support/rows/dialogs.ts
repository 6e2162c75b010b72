// The dialogs rows of the gallery.

import type { Scenario } from '../scenario';

export const DIALOGS_ROWS: readonly Scenario[] = [];
