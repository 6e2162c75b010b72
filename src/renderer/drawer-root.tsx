// The console drawer's root until its own page is built: it keeps the page language and the
// look in step with the app and draws nothing else.

import { useEffect, useState, type ReactNode } from 'react';
import { langFor, type Lang } from '../core/texts/lookup';
import { pageBridge } from './lib/bridge';
import { LanguageContext } from './lib/i18n';
import { isThemeChoice, setTheme } from './lib/theme';
import { field } from './lib/values';

function takeScheme(value: unknown): void {
  if (isThemeChoice(value)) setTheme(value);
}

export function DrawerRoot(): ReactNode {
  const [lang, setLang] = useState<Lang>('en');
  useEffect(() => {
    let off = (): void => {};
    try {
      const bridge = pageBridge();
      void bridge
        .locale()
        .then((locale) => {
          const next = langFor(typeof locale === 'string' ? locale : null);
          document.documentElement.lang = next;
          setLang(next);
        })
        .catch(() => {});
      void bridge
        .settings()
        .then((settings) => takeScheme(field(settings, 'theme')))
        .catch(() => {});
      off = bridge.onDrawer((push) => takeScheme(field(push, 'scheme')));
    } catch {
      // Outside the app: nothing to follow.
    }
    return () => off();
  }, []);
  return <LanguageContext.Provider value={lang}>{null}</LanguageContext.Provider>;
}
