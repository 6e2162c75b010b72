// The window's first Tab stop: a link, seen only while it has the focus, that takes the focus to
// the main area past the sidebar and the strip.

import type { ReactNode, RefObject } from 'react';
import { useI18n } from '../../lib/words/i18n';

export function SkipLink({ mainRef }: { readonly mainRef: RefObject<HTMLElement | null> }): ReactNode {
  const { t } = useI18n();
  return (
    <a
      className="skip-link"
      href="#main"
      onClick={(event) => {
        event.preventDefault();
        mainRef.current?.focus();
      }}
    >
      {t('nav.skip')}
    </a>
  );
}
