// The fixed figures of the operator channel's rules.

/** How long an episode lasts before its failure is owed. */
export const OUTAGE_ALERT_AFTER_MS = 900_000;
/** How long a service stays well before its episode closes. */
export const OUTAGE_CLEAR_AFTER_MS = 900_000;
/** A closed episode's message, or a question, is given up after this. */
export const OUTAGE_GIVE_UP_MS = 86_400_000;
/** The same question is not queued again within this. */
export const ASK_REPEAT_MS = 86_400_000;
/** Questions are kept two cooldowns after their time. */
export const ASK_KEEP_MS = 2 * ASK_REPEAT_MS;
/** Messages of one step and side that come due together go as one from this count. */
export const OUTAGE_GROUP_AT = 3;
/** The grouping window and the longest wait for peers. */
export const OUTAGE_GROUP_WINDOW_MS = 300_000;
/** Agents named in a group message; the rest are counted. */
export const GROUP_NAMES = 20;
export const FROZEN_KEEP_MS = 3 * OUTAGE_GIVE_UP_MS;
export const REFUSED_PREFIX = 'refused:';
/** The wait after a coded refusal. */
export const HELD_RETRY_MS = 3_600_000;
export const PERSONAL_SIDE = 'personal';

/** Cuts of the notify arguments, in UTF-16 code units. */
export const SUBJECT_MAX = 160;
export const TEXT_MAX = 3500;
export const MAC_LINK_MAX = 2000;
