// The Help addresses, fixed here in the main process so a page can open nothing else.

import { PRIVACY_PAGE, SUPPORT_MAIL } from '../../core/foundations/build/build-settings';

export interface HelpAddresses {
  readonly mail: string;
  readonly privacy: string;
}

const BUILT: HelpAddresses = { mail: SUPPORT_MAIL, privacy: PRIVACY_PAGE };

const mailTo = (mail: string, subject: string): string | null =>
  mail === '' ? null : `mailto:${mail}?subject=${encodeURIComponent(subject)}`;

/** The address a Help link of `kind` opens; none for any other kind or an address the build lacks. */
export function helpUrl(kind: unknown, version: string, addresses: HelpAddresses = BUILT): string | null {
  switch (kind) {
    case 'support':
      return mailTo(addresses.mail, `Vistrel ${version}`);
    case 'review':
      return mailTo(addresses.mail, `Vistrel ${version}: review`);
    case 'privacy':
      return addresses.privacy === '' ? null : addresses.privacy;
    default:
      return null;
  }
}
