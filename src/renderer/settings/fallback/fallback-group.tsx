// The Coding agents section: reads Plexor's chain once and writes each change through Plexor,
// one change at a time.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import * as settingsCalls from '../../data/calls/settings-calls';
import { Spinner } from '../../lib/look/components';
import { useI18n } from '../../lib/words/i18n';
import { isRecord } from '../../lib/values';
import { SettingsGroup, StateLine } from '../settings-controls';
import { Notice } from '../../ui/feedback/notice';
import { FallbackEditor } from './fallback-editor';
import { asFallbackState, type FallbackChange, type FallbackState } from './fallback-model';
import { messageOf } from '../../../core/foundations/values';

export function FallbackGroup(): ReactNode {
  const { t } = useI18n();
  // Null lasts only until the first answer: it draws the loading line and sets aria-busy, and both
  // a good answer and a failed read replace it with a state that has a kind.
  const [state, setState] = useState<FallbackState | null>(null);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  // An answer can come back after the section has left the page, so each promise handler below
  // looks here before it touches state.
  const alive = useRef(true);

  useEffect(() => {
    // Set on each run and not only by useRef, because the cleanup leaves false behind; if React
    // runs the effect a second time, as Strict Mode does in development, answers would otherwise
    // be dropped and the spinner would stay.
    alive.current = true;
    settingsCalls.fallback().then(
      (answer) => alive.current && setState(asFallbackState(answer)),
      (error: unknown) => alive.current && setState({ kind: 'error', detail: messageOf(error) }),
    );
    return () => {
      alive.current = false;
    };
  }, []);

  // Sends a change and redraws from the state that comes back, not from a guess made beforehand.
  // The busy flag goes down to the editor beside this function and is cleared in finally, so a
  // refused or failed write frees the controls too.
  const save = useCallback(
    (change: FallbackChange) => {
      setBusy(true);
      setNotice('');
      settingsCalls
        .setFallback(change)
        .then(
          (answer) => {
            if (!alive.current) return;
            // Taken before ok is looked at, so a refusal that carries a state still brings the
            // chain up to date. An answer without a state leaves the drawn chain as it was.
            if (isRecord(answer) && answer.state !== undefined) setState(asFallbackState(answer.state));
            // Only ok === true counts as done. For example { ok: false, detail: 'x' } raises the
            // refusal notice with reason x, while an answer that is not a record raises it with an
            // empty reason.
            if (!isRecord(answer) || answer.ok !== true) {
              const detail = isRecord(answer) && typeof answer.detail === 'string' ? answer.detail : '';
              setNotice(t('fallback.refused', { reason: detail }));
            }
          },
          (error: unknown) => alive.current && setNotice(t('fallback.refused', { reason: messageOf(error) })),
        )
        .finally(() => alive.current && setBusy(false));
    },
    [t],
  );

  let body: ReactNode;
  // The null test has to come first, since the branches after it read state.kind; the last branch
  // is left with the ok state, the only one the editor takes.
  if (state === null) {
    body = (
      <StateLine tone="muted">
        <Spinner /> {t('app.loading')}
      </StateLine>
    );
  } else if (state.kind === 'absent') body = <StateLine tone="muted">{t('fallback.absent')}</StateLine>;
  else if (state.kind === 'old') body = <StateLine tone="warning">{t('fallback.old')}</StateLine>;
  else if (state.kind === 'error')
    body = (
      <Notice tone="problem" role="alert">
        {t('fallback.error', { reason: state.detail })}
      </Notice>
    );
  else body = <FallbackEditor state={state} busy={busy} save={save} />;

  return (
    <SettingsGroup id="g-fallback" title={t('fallback.title')}>
      <div className="settings-stack" aria-busy={state === null || busy}>
        <p className="settings-note">{t('fallback.body')}</p>
        {body}
        {busy ? (
          <StateLine tone="muted" role="status">
            <Spinner /> {t('fallback.saving')}
          </StateLine>
        ) : null}
        {notice === '' ? null : (
          <Notice tone="problem" role="alert">
            {notice}
          </Notice>
        )}
      </div>
    </SettingsGroup>
  );
}
