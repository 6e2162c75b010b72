// The warning of one session that runs in two processes, with the close of the quiet copy.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { DuplicateSession } from '@vistrel/sessions-core';
import type { Lang } from '../../../core/texts/lookup';
import { t } from '../../../core/texts/lookup';
import * as sessionCalls from '../../data/calls/session-calls';
import { useI18n } from '../../lib/words/i18n';
import { field } from '../../lib/values';
import { Button } from '../../ui/controls/button';
import { Notice } from '../../ui/feedback/notice';
import { messageOf } from '../../../core/foundations/values';

/**
 * Turns the raw answer into the line shown after the press. `{ ok: true, closedPid: 412 }` names
 * process 412, while a success without a numeric pid gets the general wording.
 */
export function closeCopyText(lang: Lang, answer: unknown): string {
  const pid = field(answer, 'closedPid');
  if (field(answer, 'ok') === true) {
    return typeof pid === 'number'
      ? t(lang, 'sessions.closeCopy.done', { pid })
      : t(lang, 'sessions.closeCopy.doneAny');
  }
  // Two refusals have words of their own; any other, or an answer of no known shape, ends in the
  // failed line with its detail.
  const why = field(answer, 'why');
  if (why === 'not-two') return t(lang, 'sessions.closeCopy.notTwo');
  if (why === 'all-working') return t(lang, 'sessions.closeCopy.allWorking');
  const detail = field(answer, 'detail');
  // A detail that is not a string becomes empty, so the line never shows a stray object or
  // `undefined`.
  return t(lang, 'sessions.closeCopy.failed', { detail: typeof detail === 'string' ? detail : '' });
}

export function DuplicateSessionNotice({ duplicate }: { readonly duplicate: DuplicateSession }): ReactNode {
  const { t: words, lang } = useI18n();
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<string | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // The button is disabled from the press until the answer, and the last outcome is cleared so
  // that it cannot be taken for the new one.
  const close = (): void => {
    setBusy(true);
    setOutcome(null);
    void (async () => {
      let answer: unknown;
      try {
        answer = await sessionCalls.sessionsCloseCopy(duplicate.sessionId);
      } catch (error) {
        // A thrown call is given the shape of a refusal. It has no `why`, so `closeCopyText` puts
        // the error's message into the failed line.
        answer = { ok: false, detail: messageOf(error) };
      }
      // The notice may have gone while the call was under way; the answer then has nowhere to be
      // shown and is dropped.
      if (!alive.current) return;
      setBusy(false);
      setOutcome(closeCopyText(lang, answer));
    })();
  };

  // A null `close` means there is no copy to offer for closing: the button and its outcome give
  // way to a line saying that both copies are working.
  return (
    <div role="group" className="duplicate-notice">
      <Notice
        tone="warning"
        title={words('sessions.duplicate', { label: duplicate.label })}
        actions={
          duplicate.close === null ? undefined : (
            <>
              <Button size="sm" disabled={busy} onClick={close}>
                {words('sessions.closeCopy')}
              </Button>
              {outcome !== null && (
                <span className="duplicate-outcome" role="status">
                  {outcome}
                </span>
              )}
            </>
          )
        }
      >
        <p className="duplicate-hint">{words('sessions.duplicate.hint')}</p>
        {duplicate.close === null && <p>{words('sessions.closeCopy.allWorking')}</p>}
      </Notice>
    </div>
  );
}
