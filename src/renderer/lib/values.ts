// Reading values that come from outside the page (answers, pushes) without trusting their shape.

import { isRecord } from '../../core/foundations/values';

export { isRecord };

/** A member of a record, or undefined for anything that is none. */
export const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);
