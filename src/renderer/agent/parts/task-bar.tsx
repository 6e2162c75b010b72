// The task line under the agent's header: words for its console now, or for the platform's board.

import { useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Button } from '../../ui/controls/button';
import { TextInput } from '../../ui/controls/fields';
import { useI18n } from '../../lib/words/i18n';
import './parts.css';

/**
 * Counted in UTF-16 units, as both the field's maxLength and the slice in its change handler do.
 */
export const TASK_MAX = 8000;

export interface AgentTaskBarProps {
  readonly name: string;
  /**
   * Gets trimmed, non-empty words; `to` is left out for the agent's console.
   */
  readonly onTask: (words: string, to?: 'board') => void;
}

export function AgentTaskBar({ name, onTask }: AgentTaskBarProps): ReactNode {
  const { t } = useI18n();
  const [words, setWords] = useState('');
  const [hint, setHint] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const hintId = useId();
  const send = (to?: 'board'): void => {
    const trimmed = words.trim();
    // Spaces alone count as empty: the hint appears, focus returns to the field, and onTask is not
    // called.
    if (trimmed === '') {
      setHint(true);
      field.current?.focus();
      return;
    }
    onTask(trimmed, to);
    // Cleared after onTask returns, so the words stay in the field if it throws.
    setWords('');
    setHint(false);
  };
  const submit = (event: FormEvent): void => {
    // Stops the browser's own form submission, which would load the page anew. Enter in the field
    // also arrives here and sends to the console.
    event.preventDefault();
    send();
  };
  return (
    <form className="task-bar" aria-label={t('task.label', { name })} onSubmit={submit}>
      <TextInput
        ref={field}
        className="task-input"
        value={words}
        maxLength={TASK_MAX}
        placeholder={t('task.placeholder', { name })}
        aria-label={t('task.placeholder', { name })}
        aria-describedby={hint ? hintId : undefined}
        onChange={(event) => {
          // maxLength limits only what a user types, so the slice holds the state to the limit for
          // other changes too.
          setWords(event.target.value.slice(0, TASK_MAX));
          setHint(false);
        }}
      />
      <Button type="submit" size="sm" variant="secondary">
        {t('task.send')}
      </Button>
      <Button size="sm" variant="quiet" title={t('task.board.hint', { name })} onClick={() => send('board')}>
        {t('task.board')}
      </Button>
      {hint ? (
        <span id={hintId} role="status" className="task-hint">
          {t('task.empty')}
        </span>
      ) : null}
    </form>
  );
}
