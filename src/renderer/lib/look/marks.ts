// Glyph tables of connection states and finding severities, taken from the state glyphs.

import { MARK } from '../../../core/monitor/marks';

export const CONNECTION_MARKS: Readonly<Record<'ok' | 'degraded' | 'down' | 'unknown', string>> =
  Object.freeze({
    ok: MARK.ready,
    degraded: MARK.degraded,
    down: MARK.down,
    unknown: MARK.stopped,
  });

export const SEVERITY_MARKS: Readonly<Record<'ok' | 'error' | 'warn' | 'setup' | 'info', string>> =
  Object.freeze({
    ok: MARK.ready,
    error: MARK.down,
    warn: MARK.degraded,
    setup: MARK.setup,
    info: MARK.stopped,
  });
