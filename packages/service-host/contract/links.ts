import { safePath } from './origin';
import { isServiceKey } from './service-key';

/** The app's own URL scheme. */
export const SCHEME = 'vistrel';
export const APP_NAME = 'Vistrel';
export const DOWNLOAD_URL = 'https://github.com/corvane-ai/vistrel/releases/latest';

const FORM_SAFE = /[A-Za-z0-9*\-._]/;
const KEY_SHOWN_MAX = 80;

/** HTML form encoding: a blank as +, every other byte but [A-Za-z0-9*-._] as upper-case %XX. */
function formEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte === 0x20) out += '+';
    else if (byte < 0x80 && FORM_SAFE.test(char)) out += char;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The app link that opens a page of a service; throws on a bad key or a bad path. */
export function serviceLink(key: string, path?: string): string {
  if (!isServiceKey(key)) {
    const shown = Array.from(String(key).slice(0, KEY_SHOWN_MAX * 2))
      .slice(0, KEY_SHOWN_MAX)
      .join('');
    throw new Error(
      `not a service key ${JSON.stringify(shown)}: id.instance, lowercase letters, digits and dashes`,
    );
  }
  const link = `${SCHEME}://service/${key}`;
  if (path === undefined || path === '') return link;
  if (safePath(path) === undefined)
    throw new Error('path must be a path on the service, starting with one /');
  return `${link}?path=${formEncode(path)}`;
}
