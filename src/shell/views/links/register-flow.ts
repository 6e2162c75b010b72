// One registration from an invitation link: the person confirms, the exchange runs, one log line
// and a result box follow. One registration at a time in the process; a second link is dropped.
import { hostname } from 'node:os';
import { join } from 'node:path';
import { servicesDir as defaultServicesDir } from '@vistrel/service-host';
import { atomicWrite } from '../../../core/foundations/node/files/atomic-write';
import {
  register,
  type RegisterResult,
  type ShowcaseFetch,
} from '../../../core/lifecycle/node/register/register';
import type { RegisterLink } from '../../../core/lifecycle/register/register-link';
import { fileHost, hostOf, installedByFor } from '../../../core/lifecycle/register/showcase';
import { t, type Lang } from '../../../core/texts/lookup';
import type { DialogsPort, MainWindow, SecretsPort } from '../../platform/port';
import type { RegisterOutcome } from './app-links';

export interface RegisterFlowOptions {
  readonly lang: Lang;
  readonly liveWindow: () => MainWindow | null;
  readonly log: (line: string) => void;
  readonly userData: string;
  readonly fetch: ShowcaseFetch;
  readonly dialogs: DialogsPort;
  readonly secrets: SecretsPort;
  readonly version: string;
  /** The services folder; the person's own by default. */
  readonly servicesDir?: string;
  readonly hostname?: () => string;
  readonly now?: () => number;
}

let running = false;

// Text a showcase wrote reaches the log on one line.
const CONTROLS = /[\p{Cc}\u2028\u2029]/gu;
const logged = (text: string): string => text.replace(CONTROLS, ' ');

/** Writes the encrypted key when a real secret store is there; a key in the clear is no key kept. */
export function keepKeyWith(secrets: SecretsPort, userData: string): (host: string, pem: string) => boolean {
  return (host, pem) => {
    if (!secrets.available() || secrets.backend() === 'basic_text') return false;
    atomicWrite(join(userData, 'showcase-keys', `${fileHost(host)}.key`), secrets.encrypt(pem), 0o600);
    return true;
  };
}

function lineOf(result: RegisterResult): string {
  if (!result.ok) return `register: ${result.host} failed (${result.code}): ${result.detail}`;
  const skipped = result.skipped.map((s) => `${s.key} (${s.why})`).join('; ');
  return `register: ${result.host} added ${result.written.join(', ')}${skipped === '' ? '' : `; skipped ${skipped}`}`;
}

function showResult(options: RegisterFlowOptions, result: RegisterResult): void {
  const { lang } = options;
  const box = result.ok
    ? {
        type: 'info' as const,
        message: t(lang, 'register.done', { host: result.host, count: result.written.length }),
        ...(result.skipped.length > 0
          ? { detail: t(lang, 'register.skipped', { count: result.skipped.length }) }
          : {}),
      }
    : {
        type: 'warning' as const,
        message: t(lang, 'register.failed', { host: result.host }),
        detail: t(lang, `register.why.${result.code}`),
      };
  // Not waited for: the running mark is cleared while the box may still be open.
  void options.dialogs
    .messageBox(options.liveWindow(), { ...box, buttons: ['OK'], defaultId: 0, cancelId: 0 })
    .catch(() => {});
}

/** Confirm, exchange, log and show; null when declined or while another registration runs. */
export async function registerFromLink(
  options: RegisterFlowOptions,
  link: RegisterLink,
): Promise<RegisterResult | null> {
  const host = hostOf(link.origin);
  if (running) {
    options.log(`register: a link for ${host} came while another registration runs; ignored`);
    return null;
  }
  running = true;
  try {
    const { lang } = options;
    const answer = await options.dialogs.messageBox(options.liveWindow(), {
      type: 'question',
      message: t(lang, 'register.title', { host }),
      detail: t(lang, 'register.body', { host }),
      buttons: [t(lang, 'register.add'), t(lang, 'action.cancel')],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer !== 0) {
      options.log(`register: ${host} declined by the person`);
      return null;
    }
    const result = await register(link, {
      fetch: options.fetch,
      servicesDir: options.servicesDir ?? defaultServicesDir(),
      label: [...(options.hostname ?? hostname)()].slice(0, 80).join(''),
      installedBy: installedByFor(options.version, host),
      now: options.now ?? Date.now,
      keepKey: keepKeyWith(options.secrets, options.userData),
    });
    options.log(logged(lineOf(result)));
    showResult(options, result);
    return result;
  } finally {
    running = false;
  }
}

/** What the app's links read of a registration. */
export function outcomeOf(result: RegisterResult | null): RegisterOutcome | null {
  if (result === null) return null;
  return result.ok
    ? { ok: true, host: result.host, added: result.written.length, skipped: result.skipped.length }
    : { ok: false, code: result.code, detail: result.detail };
}

/** The app links' `registerLink`: the flow with the options as they stand when a link comes. */
export function registerLinkWith(
  options: () => RegisterFlowOptions,
): (link: RegisterLink) => Promise<RegisterOutcome | null> {
  return async (link) => outcomeOf(await registerFromLink(options(), link));
}
