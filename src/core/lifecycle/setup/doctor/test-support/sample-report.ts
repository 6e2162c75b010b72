// Hand-made doctor reports for the tests of the report's readers.
import { parseDoctor } from '../doctor';
import type { DoctorReport } from '../../setup-types';

export type SampleLine = Record<string, unknown>;

/** One line of a report as the launcher writes it; an ok prerequisite unless told otherwise. */
export const sampleLine = (over: SampleLine = {}): SampleLine => ({
  id: 'node',
  area: 'prerequisites',
  state: 'ok',
  detail: 'fine',
  ...over,
});

/** The report's standard output. */
export const sampleReportText = (checks: unknown[], extra: SampleLine = {}): string =>
  JSON.stringify({ version: '0.2.80', at: '2026-12-26T10:00:00Z', ok: true, checks, ...extra });

/** The report as read; throws when the lines make no report. */
export function sampleReport(checks: SampleLine[], extra: SampleLine = {}): DoctorReport {
  const report = parseDoctor(sampleReportText(checks, extra));
  if (report === null) throw new Error('not a report');
  return report;
}
