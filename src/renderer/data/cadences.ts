// Every read the page repeats, and how often. Each screen starts and stops its own reads; the
// figures live here so that no two screens' cadences drift apart unseen.

/** This computer: the spend of every agent, every minute while the page is shown. */
export const MACHINE_POLL_MS = 60_000;
/** The Overview's strip: the estate's spend at once, then every minute while it is shown. */
export const STRIP_SPEND_MS = 60_000;
/** The Spend page: at once (forced), then every minute while it is shown. */
export const SPEND_POLL_MS = 60_000;
/** An agent's Load tab, while shown; a Refresh does not move it. */
export const LOAD_POLL_MS = 60_000;
/** An agent's Access tab, while shown; a Refresh does not move it. */
export const ACCESS_POLL_MS = 60_000;
/** An agent's Logs tab, a tick skipped while the document is hidden. */
export const LOGS_POLL_MS = 3_000;
/** The profile's quick forced spend reads while this agent's report is not in. */
export const PROFILE_QUICK_MS = 5_000;
/** The profile's unforced spend read once the quick ones are done or a report is in. */
export const PROFILE_SLOW_MS = 60_000;
/** The first-run setup card, while the page is visible. */
export const SETUP_POLL_MS = 5_000;
/** The Setup check panel's re-check. */
export const RERUN_EVERY_MS = 60_000;
/** Settings' handover switch, asked again while its state is still unknown. */
export const HANDOVER_REREAD_MS = 15_000;
/** A console's folder sessions, while the page is visible. */
export const FOLDER_SESSIONS_MS = 15_000;
