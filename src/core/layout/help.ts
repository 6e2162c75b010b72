// When the one-time request for a review becomes due and when the Overview shows it. Pure; the
// page draws the card with the same rule the main process keeps.

import { SETUP_KEY } from '../consoles/pack/offers';
import type { Settings } from '../foundations/settings/settings-types';

type RatingSettings = Pick<Settings, 'ratingDue' | 'ratingAsked'>;

/** A console session that ended under `key` makes the request due: any agent's but Setup's, once. */
export function ratingDueAfter(key: string, settings: RatingSettings): boolean {
  return key !== SETUP_KEY && !settings.ratingDue && !settings.ratingAsked;
}

/** The Overview shows the request: due, unanswered, an agent listed and no setup card on screen. */
export function showRatingAsk(settings: RatingSettings, agents: number, setupShown: boolean): boolean {
  return settings.ratingDue && !settings.ratingAsked && agents > 0 && !setupShown;
}
