// Renaming an agent: the name goes to the agent's own GitHub repository, so every computer of the
// person shows it.

import { useRef, useState, type ReactNode } from 'react';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import * as agentCalls from '../data/calls/agent-calls';
import { Spinner } from '../lib/look/components';
import { RENAME_MAX } from '../lib/constants';
import { serviceDisplayName } from '../lib/words/format';
import { useI18n } from '../lib/words/i18n';
import { githubSlugOf } from '../lib/paths';
import { field } from '../lib/values';
import { Button } from '../ui/controls/button';
import { Field, TextInput } from '../ui/controls/fields';
import { DialogButtons, DialogDescription, DialogError, ModalDialog } from '../ui/overlays/dialog';
import { Notice } from '../ui/feedback/notice';
import { useAlive } from './use-alive';
import { messageOf } from '../../core/foundations/values';

export interface RenameAgentDialogProps {
  readonly s: ServiceSnapshot;
  readonly onClose: () => void;
}

// The field takes twice the limit, so a pasted name shows as too long instead of cut.
const FIELD_MAX = RENAME_MAX * 2;

/**
 * Turns each run of whitespace, tabs and line breaks included, into one space, then drops the one
 * left at either end: '  New   name ' becomes 'New name'.
 */
export const foldName = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** Counted in code points, so a character outside the basic plane counts once. */
export const nameLength = (text: string): number => [...text].length;

/**
 * The name the field starts with, and the one a typed name is compared with. A missing or empty
 * descriptor name falls back to serviceDisplayName.
 */
function shownName(s: ServiceSnapshot): string {
  const name = s.descriptor?.name;
  return typeof name === 'string' && name !== '' ? name : serviceDisplayName(s);
}

/**
 * Answers an empty string when the descriptor names no repository, when the value is not a string,
 * or when it holds only spaces; the dialog treats all three alike.
 */
function repositoryOf(s: ServiceSnapshot): string {
  const repository = field(field(s.descriptor, 'source'), 'repository');
  return typeof repository === 'string' ? repository.trim() : '';
}

export function RenameAgentDialog({ s, onClose }: RenameAgentDialogProps): ReactNode {
  const { t } = useI18n();
  const shown = shownName(s);
  // The shown name is only the starting value: a later snapshot with another name does not
  // overwrite what the person has typed.
  const [text, setText] = useState(shown);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const cancelRef = useRef<HTMLButtonElement | null>(null);
  const alive = useAlive();

  const repository = repositoryOf(s);
  const slug = repository === '' ? null : githubSlugOf(repository);
  // A missing repository is told apart from one that is not on GitHub. Either text disables the
  // field and Save; an empty string means that renaming is possible.
  const blocked =
    repository === '' ? t('rename.noRepo') : slug === null ? t('rename.notGithub', { repo: repository }) : '';
  const folded = foldName(text);
  // Measured on the folded name, so spaces that will not be sent do not count: with a limit of 80,
  // 80 letters and three trailing spaces pass.
  const tooLong = nameLength(folded) > RENAME_MAX;
  const own = s.agentName;
  // The comparison is with the shown name, not the agent's own, so a renamed agent can be given
  // its own name back by typing it.
  const canSave = blocked === '' && !saving && folded !== '' && !tooLong && folded !== shown;

  // Null asks for the agent's own name to be used again. The reset link calls this directly,
  // without canSave, because it does not depend on the typed text.
  const save = async (name: string | null): Promise<void> => {
    setSaving(true);
    setError('');
    let answer: unknown;
    try {
      answer = await agentCalls.renameAgent(s.key, name);
    } catch (failure) {
      // A thrown failure takes the shape of a refused answer, so both leave the saving state and
      // reach the error text by the same path.
      answer = { ok: false, error: messageOf(failure) };
    }
    if (!alive.current) return;
    setSaving(false);
    if (field(answer, 'ok') === true) {
      onClose();
      return;
    }
    const refused = field(answer, 'refused');
    const said = field(answer, 'error');
    // A known refusal code decides the words before the error text is looked at. Any other failure
    // uses the general sentence, with an empty place if the error is not a string.
    if (refused === 'no-gh') setError(t('rename.noGh'));
    else if (refused === 'no-repository') setError(t('rename.noRepo'));
    else if (refused === 'not-github') setError(t('rename.notGithub', { repo: repository }));
    else setError(t('rename.failed', { error: typeof said === 'string' ? said : '' }));
  };

  const saveTyped = (): void => {
    // Enter and the Save button both come through here, so both obey canSave. A folded name equal
    // to the agent's own is sent as null instead of as a new name.
    if (canSave) void save(own !== undefined && folded === own ? null : folded);
  };

  // A disabled field cannot take the focus: the first enabled button does.
  const firstFocus = (): HTMLElement | null => {
    // A blocked dialog has its field disabled. The search then goes up from the field to the
    // dialog and takes its first enabled button; Cancel is the fallback if that finds none.
    const input = fieldRef.current;
    if (input !== null && !input.disabled) return input;
    return (
      fieldRef.current?.closest('[role="dialog"]')?.querySelector<HTMLElement>('button:enabled') ??
      cancelRef.current
    );
  };

  return (
    <ModalDialog
      title={t('rename.title')}
      escape={saving ? 'never' : 'close'}
      onClose={onClose}
      initialFocus={firstFocus}
    >
      <Field
        label={t('rename.label')}
        error={tooLong ? <span role="alert">{t('rename.tooLong', { max: RENAME_MAX })}</span> : undefined}
      >
        {({ id, describedBy }) => (
          <TextInput
            ref={fieldRef}
            id={id}
            value={text}
            maxLength={FIELD_MAX}
            disabled={blocked !== '' || saving}
            aria-invalid={tooLong}
            aria-describedby={describedBy}
            onChange={(e) => setText(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              saveTyped();
            }}
          />
        )}
      </Field>
      {own !== undefined && blocked === '' ? (
        <p className="vx-dialog-muted">
          {t('rename.own', { name: own })}{' '}
          <Button variant="link" disabled={saving} onClick={() => void save(null)}>
            {t('rename.reset')}
          </Button>
        </p>
      ) : null}
      {blocked !== '' ? (
        <Notice tone="warning">
          <DialogDescription>{blocked}</DialogDescription>
        </Notice>
      ) : (
        <DialogDescription className="vx-dialog-muted">
          {t('rename.where', { repo: slug ?? '' })}
        </DialogDescription>
      )}
      {saving ? (
        <p className="vx-dialog-status" role="status">
          <Spinner /> {t('rename.saving')}
        </p>
      ) : null}
      {error === '' ? null : <DialogError>{error}</DialogError>}
      <DialogButtons>
        <Button ref={cancelRef} disabled={saving} onClick={onClose}>
          {t('action.cancel')}
        </Button>
        <Button variant="primary" disabled={!canSave} onClick={saveTyped}>
          {t('rename.save')}
        </Button>
      </DialogButtons>
    </ModalDialog>
  );
}
