import { remoteOriginProblem } from '@vistrel/service-host/page';
import { hostOf, showcaseHostProblem } from './showcase';

/** A checked invitation link: the showcase's origin in lower case and its one-time code. */
export interface RegisterLink {
  readonly origin: string;
  readonly invite: string;
}

export type RegisterLinkResult = RegisterLink | { readonly reason: string };

const INVITE = /^[A-Za-z0-9_-]{22,128}$/;
const NAME_SHOWN = 40;

const quoted = (text: string, max: number): string => JSON.stringify(text.slice(0, max));

/** The parameter names of a query in the order they first appear, and how often each comes. */
export function parameterCounts(params: URLSearchParams): Map<string, number> {
  const counts = new Map<string, number>();
  for (const [name] of params) counts.set(name, (counts.get(name) ?? 0) + 1);
  return counts;
}

export const twiceReason = (name: string): string =>
  `the parameter ${quoted(name, NAME_SHOWN)} appears more than once`;

/** Reads a parsed `vistrel:` URL whose verb is register. */
export function parseRegisterLink(url: URL): RegisterLinkResult {
  if ((url.pathname !== '' && url.pathname !== '/') || url.hash !== '')
    return { reason: 'register takes two parameters only: register?origin=…&invite=…' };
  const params = url.searchParams;
  for (const [name, count] of parameterCounts(params)) {
    if (name !== 'origin' && name !== 'invite')
      return {
        reason: `unknown parameter ${quoted(name, NAME_SHOWN)}; a register link takes only origin= and invite=`,
      };
    if (count > 1) return { reason: twiceReason(name) };
  }
  const origin = params.get('origin');
  const invite = params.get('invite');
  if (origin === null || invite === null) return { reason: 'a register link names both origin= and invite=' };
  // Host names are case-blind; the check and the answer both take the lower-case form.
  const lower = origin.toLowerCase();
  const problem = remoteOriginProblem(lower);
  if (problem !== undefined) return { reason: problem };
  const suffix = showcaseHostProblem(hostOf(lower));
  if (suffix !== null) return { reason: suffix };
  if (!INVITE.test(invite)) return { reason: 'the invitation code is not one a showcase gives' };
  return { origin: lower, invite };
}

const PASTE_REASON = 'paste the invitation link, vistrel://register?origin=…&invite=…';

/** A pasted invitation: the whole text, blanks around it aside, must be a register link. */
export function connectLinkOf(text: string): RegisterLinkResult {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { reason: PASTE_REASON };
  }
  if (url.protocol !== 'vistrel:' || url.host.toLowerCase() !== 'register') return { reason: PASTE_REASON };
  return parseRegisterLink(url);
}
