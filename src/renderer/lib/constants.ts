// Constants the screens share. The two fixed at load read the user agent once.

export const TOOL_CHIPS_SHOWN = 8;
/** The longest agent name, in code points. */
export const RENAME_MAX = 80;
/** How long a session route waits for its row or follows a console key. */
export const SESSION_WAIT_MS = 20_000;

const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;

export const REFRESH_KEY_HINT = agent.includes('Mac') ? '\u2318R' : 'F5';

/** The brand mark beside the page's own script, wherever the page is served from. */
export const BRAND_MARK_URL = new URL('./look/vistrel-mark.svg', import.meta.url).href;
