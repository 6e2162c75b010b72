// The one-time ask for a review, after the first agent console session ends; never beside the
// setup card.

import { useEffect, useState, type ReactNode } from 'react';
import { showRatingAsk } from '../../core/layout/help';
import * as appCalls from '../data/calls/app-calls';
import * as consoleCalls from '../data/calls/console-calls';
import * as settingsCalls from '../data/calls/settings-calls';
import { usePageStores } from '../data/stores/page-stores';
import type { SettingsRead } from '../data/stores/settings-read';
import { useI18n } from '../lib/words/i18n';
import { Button } from '../ui/controls/button';
import { Notice } from '../ui/feedback/notice';
import './setup.css';
import { field } from '../lib/values';

interface Rating {
  readonly ratingDue: boolean;
  readonly ratingAsked: boolean;
}

/**
 * The two tests lean opposite ways on purpose: `ratingDue` needs an exact true, while anything but
 * an exact false counts as already asked. Null settings therefore give `{ ratingDue: false,
 * ratingAsked: true }`.
 */
const ratingOf = (settings: SettingsRead | null): Rating => ({
  ratingDue: settings?.ratingDue === true,
  // Unreadable settings never ask.
  ratingAsked: settings?.ratingAsked !== false,
});

export function RatingAsk({
  agents,
  setupShown,
}: {
  readonly agents: number;
  readonly setupShown: boolean;
}): ReactNode {
  const { t } = useI18n();
  // The same value `ratingOf(null)` gives, so the time before the first read is treated like
  // unreadable settings.
  const [rating, setRating] = useState<Rating>({ ratingDue: false, ratingAsked: true });
  // Kept apart from `rating`, so a later read that still finds the ask due cannot bring it back
  // while this component is mounted.
  const [answered, setAnswered] = useState(false);
  const stores = usePageStores();
  useEffect(() => {
    // Local to one run of the effect: if `stores` changes, a late answer from the old store is
    // ignored.
    let alive = true;
    // The promise's own catch handles rejected reads; this one handles a store or console call
    // that throws straight away, which would otherwise break the component from inside its effect.
    try {
      const read = (): void => {
        stores.settings
          .read()
          .then((raw) => {
            if (alive) setRating(ratingOf(raw));
          })
          .catch(() => undefined);
      };
      read();
      // The main process marks the ask due at a console's end: read again after every exit.
      const off = consoleCalls.onConsoleEvent((event: unknown) => {
        // Events of other kinds, such as output, cause no read.
        if (field(event, 'kind') === 'exit') read();
      });
      return () => {
        alive = false;
        off();
      };
    } catch {
      return undefined;
    }
  }, [stores]);
  if (answered || !showRatingAsk(rating, agents, setupShown)) return null;
  // Both buttons hide the ask at once and store `ratingAsked`; only the first also opens the help.
  // Neither call waits for the other, and failures are swallowed, so a failed help call does not
  // stop the answer from being stored.
  const answer = (write: boolean): void => {
    setAnswered(true);
    if (write) void Promise.resolve(appCalls.openHelp('review')).catch(() => undefined);
    void Promise.resolve(settingsCalls.updateSettings({ ratingAsked: true })).catch(() => undefined);
  };
  return (
    <section className="rating-ask" aria-labelledby="rating-ask-head">
      <Notice
        tone="info"
        titleLevel={3}
        title={<span id="rating-ask-head">{t('rating.title')}</span>}
        actions={
          <>
            <Button variant="primary" onClick={() => answer(true)}>
              {t('rating.write')}
            </Button>
            <Button variant="quiet" onClick={() => answer(false)}>
              {t('rating.no')}
            </Button>
          </>
        }
      >
        {t('rating.body')}
      </Notice>
    </section>
  );
}
