// The two buttons focus mode keeps: the console, and the way back to the agent list and header.

import { useContext, type ReactNode } from 'react';
import { FocusContext } from '../../lib/focus';
import { useI18n } from '../../lib/words/i18n';

export function FocusModeButtons(): ReactNode {
  const focus = useContext(FocusContext);
  const { t } = useI18n();
  if (focus?.focus !== true) return null;
  const consoleWords = t(focus.consoleOpen ? 'console.hide' : 'console.show');
  return (
    <>
      <button
        type="button"
        aria-pressed={focus.consoleOpen}
        title={consoleWords}
        onClick={focus.toggleConsole}
      >
        {consoleWords}
      </button>
      {focus.fills ? null : (
        <button type="button" aria-pressed={true} title={t('view.focusExit')} onClick={focus.toggleFocus}>
          {t('view.focusExit')}
        </button>
      )}
    </>
  );
}
