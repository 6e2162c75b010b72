// How a session's launch came about and where it went, folded under the header.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { SessionRow } from '@vistrel/sessions-core';
import { chainFacts } from '../../core/sessions/sessions-view';
import * as sessionCalls from '../data/calls/session-calls';
import { useI18n } from '../lib/words/i18n';
import { field } from '../lib/values';
import { Button } from '../ui/controls/button';
import { FactList } from '../ui/surfaces/fact-list';
import { namesTranscript, settled } from './session-calls';

/**
 * Shows the launch facts and, when the launch names a transcript, a button that reveals the file.
 * With neither of them it draws nothing at all.
 */
export function SessionChain({ row }: { readonly row: SessionRow }): ReactNode {
  const { t, lang } = useI18n();
  const [gone, setGone] = useState(false);
  // The details element folds by itself; this state only follows its toggle event so that the mark
  // can point the right way.
  const [open, setOpen] = useState(false);
  const alive = useRef(true);
  // The flag is set again on every run of the effect, since React's strict mode runs the cleanup
  // once and then the effect again. Set only at creation, it would stay false there and answers
  // would be dropped.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const facts = chainFacts(lang, row);
  const transcript = namesTranscript(row.launch);
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each drawing.
  if (facts.length === 0 && !transcript) return null;
  // settled turns a throw into an answer, so one check covers both kinds of failure: anything but
  // ok true shows the gone line, and a later success clears it.
  const reveal = (): void => {
    void settled(() => sessionCalls.sessionsRevealTranscript(row.id)).then((answer) => {
      if (alive.current) setGone(field(answer, 'ok') !== true);
    });
  };
  return (
    <details
      className="session-chain"
      aria-label={t('sessions.chain.label')}
      onToggle={(event) => setOpen(event.currentTarget.open)}
    >
      <summary className="vx-disclosure">
        <span className="vx-disclosure-mark" aria-hidden="true">
          {open ? '\u25be' : '\u25b8'}
        </span>
        {t('sessions.chain.summary')}
      </summary>
      <div className="session-chain-body">
        {facts.length === 0 ? null : (
          <FactList
            facts={facts.map((fact) => ({ key: fact.label, label: fact.label, value: fact.value }))}
          />
        )}
        {transcript ? (
          <div className="session-chain-transcript">
            <Button size="sm" aria-label={t('sessions.transcript.label')} onClick={reveal}>
              {t('sessions.transcript')}
            </Button>
            {gone ? (
              <p className="session-chain-gone" role="status">
                {t('sessions.transcript.gone')}
              </p>
            ) : null}
          </div>
        ) : null}
      </div>
    </details>
  );
}
