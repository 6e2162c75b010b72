// One agent's findings, with the button that hands them to a coding agent in its console.

import { useEffect, useState, type ReactNode } from 'react';
import { auditBrief } from '../../core/reports/audit/audit-rules';
import type { AuditFinding } from '../../core/reports/audit/audit-types';
import type { HandTask } from '../agent/agent-types';
import * as consoleCalls from '../data/calls/console-calls';
import { useI18n } from '../lib/words/i18n';
import { Button } from '../ui/controls/button';
import { Select } from '../ui/controls/select';
import { Card } from '../ui/surfaces/card';
import { SEVERITY_MARKS } from '../lib/look/marks';
import { field } from '../lib/values';

interface Runtime {
  readonly id: string;
  readonly name: string;
}
/**
 * The runtime here is the one the console reports as its own, or null; the one picked on the page
 * is held apart from it in the group's state.
 */
interface Info {
  readonly runtimes: readonly Runtime[];
  readonly runtime: string | null;
}

/** The runtimes and the chosen one of a console's answer; anything else reads as none. */
export function infoOf(answer: unknown): Info {
  const listed = field(answer, 'runtimes');
  // Entries without a usable id are dropped, and a missing name falls back to the id: [{ id: 'x'
  // }, { name: 'y' }] reads as one runtime, 'x' named 'x'.
  const runtimes = Array.isArray(listed)
    ? (listed as unknown[]).flatMap((r) => {
        const id = field(r, 'id');
        const name = field(r, 'name');
        return typeof id === 'string' && id !== ''
          ? [{ id, name: typeof name === 'string' ? name : id }]
          : [];
      })
    : [];
  const runtime = field(answer, 'runtime');
  // The chosen runtime is not checked against the list, so it may name one that is not in it.
  return { runtimes, runtime: typeof runtime === 'string' ? runtime : null };
}

/** Fixable when a finding is this agent's own: neither news nor about an agent it calls. */
export const fixable = (findings: readonly AuditFinding[]): boolean =>
  findings.some((finding) => finding.severity !== 'info' && finding.kind !== 'chain');

/**
 * The order of the findings matters, as the first one sets the colour of the card's edge. The same
 * words function serves the list on the page and the brief, so both read alike.
 */
export interface AuditAgentGroupProps {
  readonly agentKey: string;
  readonly name: string;
  readonly findings: readonly AuditFinding[];
  readonly words: (finding: AuditFinding) => string;
  readonly open: (key: string) => void;
  readonly handTask: HandTask;
}

export function AuditAgentGroup(p: AuditAgentGroupProps): ReactNode {
  const { t } = useI18n();
  // Null until the console has answered, and still null after a failed read; the Fix controls are
  // not drawn in either case.
  const [info, setInfo] = useState<Info | null>(null);
  // The runtime picked in the select. It may differ from info.runtime until a press of Fix stores
  // it.
  const [runtime, setRuntime] = useState<string | null>(null);
  const [fixing, setFixing] = useState(false);

  // The cleanup clears alive, so a late answer for an earlier agent or an unmounted group is
  // dropped. Starting from a resolved promise turns even a synchronous throw of the call into a
  // rejection, which the empty handler swallows.
  useEffect(() => {
    let alive = true;
    setInfo(null);
    Promise.resolve()
      .then(() => consoleCalls.consoleInfo(p.agentKey))
      .then(
        (answer: unknown) => {
          if (!alive) return;
          const read = infoOf(answer);
          setInfo(read);
          // The console's own runtime comes first, then the first one listed; null is left when
          // there is neither, and fix then returns at once.
          setRuntime(read.runtime ?? read.runtimes[0]?.id ?? null);
        },
        () => {},
      );
    return () => {
      alive = false;
    };
  }, [p.agentKey]);

  // Stores the runtime if it was changed, then hands the brief over. The order matters: the task
  // must not go out while the console still holds another runtime than the one picked. A throw at
  // either step ends in the catch, and the finally enables the button again on every path.
  const fix = async (): Promise<void> => {
    if (info === null || runtime === null) return;
    setFixing(true);
    try {
      // With 'claude' stored and 'codex' picked the choice is sent first; with 'claude' picked
      // nothing is stored and the brief goes out at once.
      if (runtime !== info.runtime) {
        const stored = await consoleCalls.consoleChoose(p.agentKey, { runtime });
        // A store that did not take the runtime hands nothing over.
        if (field(stored, 'runtime') !== runtime) return;
        // Takes the stored answer as the new state, so a second press with the same runtime skips
        // the store.
        setInfo(infoOf(stored));
      }
      p.handTask(p.agentKey, {
        kind: 'audit',
        output: auditBrief(p.name, p.agentKey, p.findings.map(p.words)),
      });
    } catch {
      // The page stays as it was.
    } finally {
      setFixing(false);
    }
  };

  // Takes the first finding's severity, not the worst one, so the colour relies on the order the
  // caller gives.
  const first = p.findings[0]?.severity ?? 'info';
  return (
    <li className="audit-group-item">
      <Card className={`audit-group edge-${first}`}>
        <div className="audit-group-head">
          <Button variant="link" className="audit-name" onClick={() => p.open(p.agentKey)}>
            {p.name}
          </Button>{' '}
          <code className="audit-key">{p.agentKey}</code>
          {fixable(p.findings) && info !== null && (
            <span className="audit-fix">
              {info.runtimes.length === 0 ? (
                <span className="audit-no-runtime">{t('map.noRuntime')}</span>
              ) : (
                <>
                  <label className="audit-runtime">
                    <span className="audit-runtime-label">{t('map.fixIn')}</span>{' '}
                    <Select
                      size="sm"
                      value={runtime ?? ''}
                      onChange={(event) => setRuntime(event.target.value)}
                    >
                      {info.runtimes.map((r) => (
                        <option key={r.id} value={r.id}>
                          {r.name}
                        </option>
                      ))}
                    </Select>
                  </label>{' '}
                  <Button size="sm" disabled={fixing} onClick={() => void fix()}>
                    {t('map.fix')}
                  </Button>
                </>
              )}
            </span>
          )}
        </div>
        <ul className="audit-findings">
          {p.findings.map((finding) => (
            <li key={finding.id} className="audit-finding">
              <span className={`sev-mark sev-${finding.severity}`} aria-hidden="true">
                {SEVERITY_MARKS[finding.severity]}
              </span>{' '}
              <span className="visually-hidden">{`${t(`map.severity.${finding.severity}`)}: `}</span>
              <span className="audit-words">{p.words(finding)}</span>
            </li>
          ))}
        </ul>
      </Card>
    </li>
  );
}
