// How a session's launch came about and where it went, folded under the header.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { SessionRow } from '@vistrel/sessions-core';
import { chainFacts } from '../../core/sessions/sessions-view';
import * as sessionCalls from '../data/calls/session-calls';
import { useI18n } from '../lib/words/i18n';
import { field } from '../lib/values';
import { namesTranscript, settled } from './session-calls';

export function SessionChain({ row }: { readonly row: SessionRow }): ReactNode {
  const { t, lang } = useI18n();
  const [gone, setGone] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const facts = chainFacts(lang, row);
  const transcript = namesTranscript(row.launch);
  if (facts.length === 0 && !transcript) return null;
  const reveal = (): void => {
    void settled(() => sessionCalls.sessionsRevealTranscript(row.id)).then((answer) => {
      if (alive.current) setGone(field(answer, 'ok') !== true);
    });
  };
  return (
    <details className="session-chain" aria-label={t('sessions.chain.label')}>
      <summary>{t('sessions.chain.summary')}</summary>
      {facts.length === 0 ? null : (
        <dl>
          {facts.map((fact) => (
            <div key={fact.label}>
              <dt>{fact.label}</dt>
              <dd>{fact.value}</dd>
            </div>
          ))}
        </dl>
      )}
      {transcript ? (
        <>
          <button type="button" aria-label={t('sessions.transcript.label')} onClick={reveal}>
            {t('sessions.transcript')}
          </button>
          {gone ? <p role="status">{t('sessions.transcript.gone')}</p> : null}
        </>
      ) : null}
    </details>
  );
}
