// One session's conversation, read from its transcript through the main process and shown in
// place of the body while open. Its notices are paragraphs in the notice's look, so that each
// state reads as the one line under the head.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { SessionRow } from '@vistrel/sessions-core';
import { clock } from '../../core/sessions/sessions-view';
import * as sessionCalls from '../data/calls/session-calls';
import { useI18n } from '../lib/words/i18n';
import { field, isRecord } from '../lib/values';
import { Button } from '../ui/controls/button';
import { StatusLine } from '../ui/feedback/status-line';
import { settled } from './session-calls';
import { textBlocks } from './transcript-blocks';

/**
 * `at` is null when the answer gave no usable time, and the turn is then drawn without one. `who`
 * picks the text key and the class name of the turn, so a new speaker needs a word, a style and an
 * entry in `WHO`.
 */
interface Message {
  readonly who: 'you' | 'agent' | 'tools';
  readonly text: string;
  readonly at: number | null;
}

/**
 * `ok` tells the two shapes apart, so `entries` can be read only after it has been checked. A
 * failure carries `detail` as null rather than as an empty string, which the fallback to `reason`
 * in the drawing depends on.
 */
type Answer =
  | {
      readonly ok: true;
      readonly entries: readonly Message[];
      readonly truncated: boolean;
      readonly unknown: boolean;
    }
  | { readonly ok: false; readonly reason: string; readonly detail: string | null };

const WHO = new Set(['you', 'agent', 'tools']);

/**
 * Gives null for an entry with an unknown speaker or no text, and the caller drops it. A bad time
 * costs the entry just its time: `{ who: 'you', text: 'hi', at: NaN }` is kept with `at: null`.
 */
const transcriptMessageOf = (value: unknown): Message | null =>
  isRecord(value) && typeof value.who === 'string' && WHO.has(value.who) && typeof value.text === 'string'
    ? {
        who: value.who as Message['who'],
        text: value.text,
        at: typeof value.at === 'number' && Number.isFinite(value.at) ? value.at : null,
      }
    : null;

/** The answer as the page takes it; anything else is a failure named by what it said. */
export function transcriptAnswerOf(value: unknown): Answer {
  // `ok` must be literally true and `entries` a real array; an answer with `ok: true` and no list
  // falls through to the failure below.
  if (field(value, 'ok') === true && Array.isArray(field(value, 'entries'))) {
    const entries = (field(value, 'entries') as unknown[])
      .map(transcriptMessageOf)
      .filter((m): m is Message => m !== null);
    // Both flags count only when literally true, so a missing flag reads as false and the entries
    // are drawn as usual.
    return {
      ok: true,
      entries,
      truncated: field(value, 'truncated') === true,
      unknown: field(value, 'unknown') === true,
    };
  }
  const reason = field(value, 'reason');
  const detail = field(value, 'detail');
  // An empty detail becomes null because the page reads `detail ?? reason`, and `??` would keep an
  // empty string and hide the reason. An answer with neither gives an empty reason, still drawn as
  // a failure.
  return {
    ok: false,
    reason: typeof reason === 'string' ? reason : '',
    detail: typeof detail === 'string' && detail !== '' ? detail : null,
  };
}

export interface SessionTranscriptProps {
  readonly row: SessionRow;
  readonly onClose: () => void;
}

/**
 * Holds one answer at a time: null while reading, then whatever `transcriptAnswerOf` made of the
 * raw reply. The head with its buttons is drawn in each state, so the reader can close the
 * transcript before an answer or after a failure.
 */
export function SessionTranscript({ row, onClose }: SessionTranscriptProps): ReactNode {
  const { t, lang } = useI18n();
  const [answer, setAnswer] = useState<Answer | null>(null);
  const end = useRef<HTMLDivElement | null>(null);
  const id = row.id;

  // Reads anew when the id changes, not when the same row arrives as a new object. Clearing the
  // answer first puts the reading line back, so one session's turns never stand under another's
  // row.
  useEffect(() => {
    // Each run of the effect has its own flag. When the id goes from A to B, the cleanup turns off
    // A's flag, and a late answer for A cannot replace B's.
    let current = true;
    setAnswer(null);
    void settled(() => sessionCalls.sessionsTranscript(id)).then((raw) => {
      // Closed, or moved to another row, before the answer came.
      if (current) setAnswer(transcriptAnswerOf(raw));
    });
    return () => {
      current = false;
    };
  }, [id]);

  // Runs once the turns are in the document but before the browser paints, so the list appears
  // already at its newest turn. The optional call lets it pass where the DOM has no
  // `scrollIntoView`, as in jsdom.
  useLayoutEffect(() => {
    if (answer?.ok === true) end.current?.scrollIntoView?.({ block: 'end' });
  }, [answer]);

  // The order of the cases matters: `unknown` is tested before the empty list, so an unknown
  // answer without entries is not called empty.
  let body: ReactNode;
  if (answer === null) {
    body = (
      <StatusLine align="start" role="status">
        {t('sessions.transcript.reading')}
      </StatusLine>
    );
  } else if (!answer.ok) {
    body = (
      <p className="vx-notice vx-tone-problem transcript-notice">
        {answer.reason === 'no-transcript'
          ? t('sessions.transcript.gone')
          : t('sessions.transcript.failed', { reason: answer.detail ?? answer.reason })}
      </p>
    );
  } else if (answer.unknown) {
    body = <p className="vx-notice vx-tone-muted transcript-notice">{t('sessions.transcript.unknown')}</p>;
  } else if (answer.entries.length === 0) {
    body = <p className="transcript-quiet">{t('sessions.transcript.empty')}</p>;
  } else {
    // The count in the earlier line is of the entries kept, after malformed ones were dropped. The
    // index serves as key because the list is replaced as a whole by a new answer and never
    // reordered in place. Tool output skips `textBlocks` and goes into one `pre` as it came.
    body = (
      <>
        {answer.truncated ? (
          <p className="transcript-quiet">{t('sessions.transcript.earlier', { n: answer.entries.length })}</p>
        ) : null}
        <ol className="transcript-list">
          {answer.entries.map((message, i) => (
            <li key={i} className={`transcript-turn transcript-${message.who}`}>
              <p className="transcript-who">
                {t(`sessions.transcript.${message.who}`)}
                {message.at === null ? null : (
                  <span className="transcript-at vx-tabular">{` \u00b7 ${clock(lang, message.at)}`}</span>
                )}
              </p>
              {message.who === 'tools' ? (
                <pre className="transcript-code">{message.text}</pre>
              ) : (
                <div className="transcript-text">
                  {textBlocks(message.text).map((block, at) =>
                    block.code ? (
                      <pre key={at} className="transcript-code">
                        {block.text}
                      </pre>
                    ) : (
                      <p key={at}>{block.text}</p>
                    ),
                  )}
                </div>
              )}
            </li>
          ))}
        </ol>
      </>
    );
  }
  return (
    <section className="session-transcript" aria-labelledby="session-transcript-head">
      <div className="transcript-head">
        <h2 id="session-transcript-head" className="transcript-title">
          {t('sessions.transcript.title')}
        </h2>
        <Button
          size="sm"
          aria-label={t('sessions.transcript.label')}
          onClick={() => void settled(() => sessionCalls.sessionsRevealTranscript(id))}
        >
          {t('sessions.transcript')}
        </Button>
        <Button size="sm" onClick={onClose}>
          {t('sessions.transcript.close')}
        </Button>
      </div>
      {body}
      <div ref={end} />
    </section>
  );
}
