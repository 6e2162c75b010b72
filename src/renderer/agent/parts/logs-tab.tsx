// The Logs tab: what the supervisor says of the job's runs, then the tail of each declared log
// file, read again every 3 seconds while the page is visible.

import { useEffect, useState, type ReactNode } from 'react';
import { runFacts, type SupervisorStatus } from '@vistrel/service-host/page';
import * as agentCalls from '../../data/calls/agent-calls';
import { useI18n } from '../../lib/words/i18n';
import { isRecord } from '../../lib/values';
import { Notice } from '../../ui/feedback/notice';
import { StatusLine } from '../../ui/feedback/status-line';
import { LOGS_POLL_MS } from '../../data/cadences';
import './parts.css';

/** One log file's tail, as the main process answers it. */
interface LogTail {
  readonly path: string;
  readonly text?: string;
  readonly error?: string;
}

export interface LogsTabProps {
  readonly serviceKey: string;
  readonly launchd: SupervisorStatus;
}

/** A system error in words: the line already names the file, so its path is not repeated. */
function errorWords(error: string, t: (key: string) => string): string {
  if (/^ENOENT\b/.test(error)) return t('logs.error.missing');
  if (/^(EACCES|EPERM)\b/.test(error)) return t('logs.error.denied');
  return error.replace(/, \w+ '[^']*'$/, '');
}

const asTails = (answer: unknown): LogTail[] =>
  Array.isArray(answer)
    ? answer.filter((tail: unknown): tail is LogTail => isRecord(tail) && typeof tail.path === 'string')
    : [];

function useLogTails(key: string): LogTail[] | null {
  const [read, setRead] = useState<{ key: string; tails: LogTail[] } | null>(null);
  useEffect(() => {
    let alive = true;
    let inFlight = false;
    const tick = (): void => {
      // A hidden page shows nothing, and a slow read is never joined by a second.
      if (inFlight || document.visibilityState === 'hidden') return;
      inFlight = true;
      agentCalls
        .logs(key)
        .then(
          (answer) => {
            if (alive) setRead({ key, tails: asTails(answer) });
          },
          () => undefined,
        )
        .finally(() => {
          inFlight = false;
        });
    };
    tick();
    const timer = setInterval(tick, LOGS_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [key]);
  return read !== null && read.key === key ? read.tails : null;
}

export function LogsTab({ serviceKey, launchd }: LogsTabProps): ReactNode {
  const { t } = useI18n();
  const tails = useLogTails(serviceKey);
  const facts = runFacts(launchd);
  return (
    <div className="logs-tab" data-screen="LogsTab">
      {facts.length === 0 ? null : (
        <ul className="logs-facts">
          {facts.map((fact) => (
            <li key={fact.code}>{t(fact.code, fact.params)}</li>
          ))}
        </ul>
      )}
      {tails === null ? (
        <StatusLine role="status">{t('app.loading')}</StatusLine>
      ) : tails.length === 0 ? (
        <Notice tone="muted">{t('logs.none')}</Notice>
      ) : (
        tails.map((tail) => (
          <section key={tail.path} className="log-file" aria-label={tail.path}>
            <h2 className="log-path">{tail.path}</h2>
            {tail.error === undefined ? (
              <pre className="log-text" tabIndex={0}>
                {tail.text ?? ''}
              </pre>
            ) : (
              <Notice tone="problem" className="log-error" role="alert">
                {t('logs.unreadable', { path: tail.path, error: errorWords(tail.error, t) })}
              </Notice>
            )}
          </section>
        ))
      )}
    </div>
  );
}
