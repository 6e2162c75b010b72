// Connecting an organization's agents from a pasted invitation link. The main process asks the
// person to confirm and registers them; this dialog only hands the text over and says the answer.

import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import * as agentCalls from '../data/calls/agent-calls';
import { Spinner } from '../lib/look/components';
import { useI18n } from '../lib/words/i18n';
import { machineRu } from '../../core/texts/machine-ru';
import { field } from '../lib/values';
import { DialogFrame, useAlive } from './dialog-frame';

export interface ConnectAgentDialogProps {
  readonly onClose: () => void;
}

export function ConnectAgentDialog({ onClose }: ConnectAgentDialogProps): ReactNode {
  const { t, lang } = useI18n();
  const bodyId = useId();
  const [text, setText] = useState('');
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState('');
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const alive = useAlive();

  useEffect(() => fieldRef.current?.focus(), []);

  const canConnect = !running && text.trim() !== '';

  const connect = async (): Promise<void> => {
    if (!canConnect) return;
    setFailure('');
    setRunning(true);
    let answer: unknown;
    try {
      // Sent as pasted: the main process trims it.
      answer = await agentCalls.connectAgent(text);
    } catch {
      if (alive.current) setRunning(false);
      return;
    }
    if (!alive.current) return;
    setRunning(false);
    if (field(answer, 'ok') === true) {
      onClose();
      return;
    }
    const reason = field(answer, 'reason');
    const said = typeof reason === 'string' ? reason : '';
    setFailure(t('connect.failed', { reason: lang === 'ru' ? machineRu(said) : said }));
  };

  return (
    <DialogFrame title={t('connect.title')} bodyId={bodyId}>
      <p className="muted" id={bodyId}>
        {t('connect.body')}
      </p>
      <input
        ref={fieldRef}
        type="text"
        className="mono"
        value={text}
        placeholder="vistrel://register?origin=…&invite=…"
        aria-label={t('connect.field')}
        onChange={(e) => setText(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void connect();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            onClose();
          }
        }}
      />
      {failure === '' ? null : (
        <p className="dialog-error" role="alert">
          {failure}
        </p>
      )}
      <div className="dialog-buttons">
        <button type="button" onClick={onClose}>
          {t('action.cancel')}
        </button>
        <button type="button" className="primary" disabled={!canConnect} onClick={() => void connect()}>
          {running ? (
            <>
              <Spinner /> {t('connect.running')}
            </>
          ) : (
            t('connect.submit')
          )}
        </button>
      </div>
    </DialogFrame>
  );
}
