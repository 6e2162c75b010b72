// The two buttons focus mode keeps: the console, and the way back to the agent list and header.

import { useContext, type ReactNode } from 'react';
import { FocusContext } from '../../lib/focus';
import { useI18n } from '../../lib/words/i18n';
import { Button } from '../../ui/controls/button';

/**
 * Keeps no state of its own: both presses go to the toggles of the focus record, and the labels
 * follow when that record changes. The exit button is left out while `fills` is true, so only the
 * console button remains.
 */
export function FocusModeButtons(): ReactNode {
  const focus = useContext(FocusContext);
  const { t } = useI18n();
  // Covers a missing context value as well as focus being off. It stands after both hooks because
  // hooks must run on every render.
  if (focus?.focus !== true) return null;
  const consoleWords = t(focus.consoleOpen ? 'console.hide' : 'console.show');
  return (
    <>
      <Button
        variant="quiet"
        size="sm"
        aria-pressed={focus.consoleOpen}
        title={consoleWords}
        onClick={focus.toggleConsole}
      >
        {consoleWords}
      </Button>
      {focus.fills ? null : (
        <Button
          variant="quiet"
          size="sm"
          aria-pressed={true}
          title={t('view.focusExit')}
          onClick={focus.toggleFocus}
        >
          {t('view.focusExit')}
        </Button>
      )}
    </>
  );
}
