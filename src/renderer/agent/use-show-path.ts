// Showing one of the agent's paths in the file manager, and the line that says when it could not.

import { useState } from 'react';
import * as appCalls from '../data/calls/app-calls';
import { useI18n } from '../lib/words/i18n';
import { messageOf } from '../../core/foundations/values';

export interface ShowPath {
  readonly showPath: (path: string) => void;
  /** Why the last path could not be shown, else null. */
  readonly showError: string | null;
}

export function useShowPath(): ShowPath {
  const { t } = useI18n();
  const [showError, setShowError] = useState<string | null>(null);
  const showPath = (path: string): void => {
    appCalls.showPath(path).then(
      (answer) => {
        const ok = typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
        const said: unknown = (answer as { error?: unknown } | null)?.error;
        const error = typeof said === 'string' ? said : '';
        setShowError(ok ? null : t('overview.showFailed', { path, error }));
      },
      (error: unknown) => setShowError(t('overview.showFailed', { path, error: messageOf(error) })),
    );
  };
  return { showPath, showError };
}
