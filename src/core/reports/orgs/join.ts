// The page Join an organization opens: the organizations service's own page, or a link on its host
// only, so a pasted or relayed text can never open a page elsewhere.
import { JOIN_HOST } from '../../foundations/build/build-settings';

export { JOIN_HOST };
export const JOIN_URL = `https://${JOIN_HOST}/`;
export const JOIN_LINK_MAX = 2048;

export type JoinLink =
  { readonly ok: true; readonly url: string } | { readonly ok: false; readonly why: 'host' };

export function joinLink(raw: string | null | undefined, host: string = JOIN_HOST): JoinLink {
  const text = (raw ?? '').trim();
  if (text === '') return { ok: true, url: `https://${host}/` };
  if (text.length > JOIN_LINK_MAX) return { ok: false, why: 'host' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, why: 'host' };
  }
  const onHost =
    url.protocol === 'https:' &&
    url.hostname.toLowerCase() === host.toLowerCase() &&
    url.username === '' &&
    url.password === '' &&
    (url.port === '' || url.port === '443');
  return onHost ? { ok: true, url: url.href } : { ok: false, why: 'host' };
}
