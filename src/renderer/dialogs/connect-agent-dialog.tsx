// Connecting an organization's agents from a pasted invitation link. The main process asks the
// person to confirm and registers them; this dialog only hands the text over and says the answer.

import { useId, useRef, useState, type ReactNode } from 'react';
import * as agentCalls from '../data/calls/agent-calls';
import { useI18n } from '../lib/words/i18n';
import { machineRu } from '../../core/texts/machine-ru';
import { field } from '../lib/values';
import { Button } from '../ui/controls/button';
import { TextInput } from '../ui/controls/fields';
import { DialogButtons, DialogDescription, DialogError, ModalDialog } from '../ui/overlays/dialog';
import { useAlive } from './use-alive';
import './dialogs.css';

export interface ConnectAgentDialogProps {
  readonly onClose: () => void;
}

export function ConnectAgentDialog({ onClose }: ConnectAgentDialogProps): ReactNode {
  const { t, lang } = useI18n();
  const [text, setText] = useState('');
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState('');
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const errorId = useId();
  const alive = useAlive();

  // Text of spaces alone counts as empty. The button and connect() share this one condition, so a
  // click and Enter obey the same rule.
  const canConnect = !running && text.trim() !== '';

  const connect = async (): Promise<void> => {
    // Enter calls this function without passing through the button, so its disabled state does not
    // help here. This check is what keeps a second Enter from sending the invitation twice while
    // the first request runs.
    if (!canConnect) return;
    setFailure('');
    setRunning(true);
    let answer: unknown;
    try {
      // Sent as pasted: the main process trims it.
      answer = await agentCalls.connectAgent(text);
    } catch {
      // A call that rejects shows no message: the run ends, the pasted text stays, and the person
      // can press the button again.
      if (alive.current) setRunning(false);
      return;
    }
    // Cancel and Escape work while the request runs, so the answer may find the dialog gone. It
    // must then neither set state nor call onClose a second time.
    if (!alive.current) return;
    setRunning(false);
    // The answer is untyped, so only an exact true closes the dialog; whatever else comes back is
    // shown as a failure.
    if (field(answer, 'ok') === true) {
      onClose();
      return;
    }
    const reason = field(answer, 'reason');
    const said = typeof reason === 'string' ? reason : '';
    // Only Russian passes the reason through machineRu; other languages show it as it came. A
    // reason that is not a string becomes empty text inside the sentence.
    setFailure(t('connect.failed', { reason: lang === 'ru' ? machineRu(said) : said }));
  };

  return (
    <ModalDialog
      title={t('connect.title')}
      escape="close"
      onClose={onClose}
      initialFocus={() => fieldRef.current}
    >
      <DialogDescription className="vx-dialog-muted">{t('connect.body')}</DialogDescription>
      <TextInput
        ref={fieldRef}
        className="connect-link"
        value={text}
        spellCheck={false}
        aria-invalid={failure !== '' ? true : undefined}
        aria-describedby={failure !== '' ? errorId : undefined}
        placeholder="vistrel://register?origin=…&invite=…"
        aria-label={t('connect.field')}
        onChange={(e) => setText(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          e.preventDefault();
          void connect();
        }}
      />
      {failure === '' ? null : <DialogError id={errorId}>{failure}</DialogError>}
      <DialogButtons>
        <Button onClick={onClose}>{t('action.cancel')}</Button>
        <Button variant="primary" busy={running} disabled={!canConnect} onClick={() => void connect()}>
          {t(running ? 'connect.running' : 'connect.submit')}
        </Button>
      </DialogButtons>
    </ModalDialog>
  );
}
