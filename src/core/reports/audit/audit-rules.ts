// The auditor's small rules: the severity order, the extension keys written short by mistake,
// a repository address's name, the words of a failing connection, the findings by agent and the
// task text for a coding agent. Pure and total.
import {
  ACTIONS_EXTENSION,
  CONNECTIONS_EXTENSION,
  DASHBOARD_EXTENSION,
  LOAD_EXTENSION,
} from '@vistrel/service-host/page';
import { codeUnitCompare } from '../../foundations/text/locale-order';
import { REPOSITORY_TEXT_MAX } from '../orgs/map/repository-key';
import type { AuditFinding, FindingGroup, FindingReason, Severity } from './audit-types';

export const ORDER: Readonly<Record<Severity, number>> = Object.freeze({
  error: 0,
  warn: 1,
  setup: 2,
  info: 3,
});

/** The extension URIs an agent may write under their short key, in this order. */
export const SHORTENED: readonly string[] = Object.freeze([
  CONNECTIONS_EXTENSION,
  LOAD_EXTENSION,
  ACTIONS_EXTENSION,
  DASHBOARD_EXTENSION,
]);

/** The URI from its first `extensions/` on. */
export const shortKeyOf = (uri: string): string => {
  const at = uri.indexOf('extensions/');
  return at >= 0 ? uri.slice(at) : uri;
};

const WHITE = /\s/;
const isBreak = (char: string): boolean => char === '/' || char === ':' || WHITE.test(char);

/**
 * A repository address's name: the last run without `/`, `:` or white space at the end of the
 * trimmed address, a `.git` ending dropped. Scanned back by index, so a long address costs its
 * length once; an address ending in a separator has none.
 */
export function repoNameOf(address: unknown): string | null {
  if (typeof address !== 'string' || address.length > REPOSITORY_TEXT_MAX) return null;
  const text = address.trim();
  const end = text.length;
  if (end === 0 || isBreak(text.charAt(end - 1))) return null;
  let start = end;
  while (start > 0 && !isBreak(text.charAt(start - 1))) start--;
  let name = text.slice(start, end);
  if (name.toLowerCase().endsWith('.git')) name = name.slice(0, -4);
  return name === '' ? null : name;
}

export type FailingState = 'down' | 'degraded';

/** The words of a failing connection: with its text when it has any, else bare. */
export function connectionReason(state: FailingState, name: string, text: string | undefined): FindingReason {
  return typeof text === 'string' && text.trim() !== ''
    ? { code: `audit.connection.${state}`, params: { name, text } }
    : { code: `audit.connection.${state}.bare`, params: { name } };
}

const rank = (finding: AuditFinding): number => ORDER[finding.severity] ?? Object.keys(ORDER).length;

/** By severity, then key, then id. */
export const findingOrder = (a: AuditFinding, b: AuditFinding): number =>
  rank(a) - rank(b) || codeUnitCompare(a.key, b.key) || codeUnitCompare(a.id, b.id);

/** How many findings of each severity, every severity present. */
export function severityCounts(findings: readonly AuditFinding[]): Record<Severity, number> {
  const counts: Record<Severity, number> = { error: 0, warn: 0, setup: 0, info: 0 };
  for (const finding of findings) if (Object.hasOwn(counts, finding.severity)) counts[finding.severity]++;
  return counts;
}

/** The findings grouped by agent, the group of the worst first finding first. */
export function byAgent(findings: readonly AuditFinding[]): FindingGroup[] {
  const list: readonly AuditFinding[] = Array.isArray(findings) ? (findings as readonly AuditFinding[]) : [];
  const groups = new Map<string, AuditFinding[]>();
  for (const finding of list) {
    const group = groups.get(finding.key);
    if (group === undefined) groups.set(finding.key, [finding]);
    else group.push(finding);
  }
  return [...groups]
    .map(([key, found]) => ({ key, findings: found }))
    .sort((a, b) => {
      const first = (group: FindingGroup): AuditFinding => group.findings[0] as AuditFinding;
      return rank(first(a)) - rank(first(b)) || codeUnitCompare(a.key, b.key);
    });
}

const CLOSING =
  "Find the cause of each in its repository, logs and recent events (context.md), fix what is this agent's to fix, and confirm with the MCP tools `audit` and `service_status` that the findings are gone. A finding about an agent it uses belongs to that agent: say so rather than working around it. Ask me before anything destructive, any sign-in, or a secret.";

/** The task for a coding agent that fixes one agent; `lines` are its findings as worded. */
export function auditBrief(name: string, key: string, lines: readonly string[]): string {
  const list = Array.isArray(lines) ? lines : [];
  return [
    `${name} (\`${key}\`) has ${list.length} problem(s) the Vistrel auditor found:`,
    '',
    ...list.map((line) => `- ${line}`),
    '',
    CLOSING,
  ].join('\n');
}
