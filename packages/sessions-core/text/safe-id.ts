/**
 * A launch or session id that may become an argument of a command on this or another machine:
 * 1 to 128 letters, digits, `.`, `_`, `:` and `-`, beginning with a letter or digit so that it can
 * never read as an option.
 */
export const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export const safeIdOk = (id: unknown): id is string => typeof id === 'string' && SAFE_ID.test(id);
