import { APP_UPDATE_EVERY_MS } from '../release/update-rules';

/** The deadline of the feed read and of each small release file. */
export const FEED_TIMEOUT_MS = 20_000;
/** The deadline of one update file's whole download. */
export const DOWNLOAD_TIMEOUT_MS = 900_000;
/** The wait before the one retry after a failure. */
export const RETRY_AFTER_FAILURE_MS = APP_UPDATE_EVERY_MS;
/** A `checking` or `downloading` state that lasts this long fails. */
export const STUCK_MS = 2_700_000;
