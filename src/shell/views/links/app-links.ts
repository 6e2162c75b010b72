// The main process's side of app links: a link from the system, a second launch or a dashboard
// opens its place, or is refused with one dialog at a time; a pasted invitation starts a registration.
import { LINK_FRONT_CHECK_MS, linkLeftBehind } from '../../../core/dashboards/view-rules';
import type { ConnectResult } from '../../../core/dashboards/view-records';
import { parseDeepLink, type DeepTarget, type KnownService } from '../../../core/layout/deep-links';
import { linkInArgv, type Platform } from '../../../core/foundations/platform/platform';
import { connectLinkOf, type RegisterLink } from '../../../core/lifecycle/register/register-link';
import { machineRu } from '../../../core/texts/machine-ru';
import { t, type Lang } from '../../../core/texts/lookup';
import type { DialogGate } from '../../ipc/ipc-guard';
import type { DialogsPort, DockPort, MainWindow } from '../../platform/port';
import type { NavTarget, ShellTimers } from '../../shell-state';
import { messageOf } from '../../../core/foundations/values';

/** What the register flow answers; null when the person declined or another registration runs. */
export type RegisterOutcome =
  | { readonly ok: true; readonly host: string; readonly added: number; readonly skipped: number }
  | { readonly ok: false; readonly code: string; readonly detail: string };

export type { ConnectResult };

/**
 * State that can change, such as the services, language and window, comes as functions, so each
 * link is judged by the values of its own moment.
 */
export interface AppLinksDeps {
  readonly os: Platform;
  readonly known: () => readonly KnownService[];
  readonly log: (line: string) => void;
  readonly lang: () => Lang;
  readonly gate: DialogGate;
  readonly dialogs: DialogsPort;
  /** None where the system has no Dock. */
  readonly dock: DockPort | null;
  readonly timers: ShellTimers;
  readonly showWindow: () => void;
  readonly liveWindow: () => MainWindow | null;
  readonly navigate: (target: NavTarget) => void;
  readonly registerLink: (link: RegisterLink) => Promise<RegisterOutcome | null>;
  /** Keeps a link that came before start-up installed the handler. */
  readonly keepLink: (link: string) => void;
  /**
   * Decides between handling a second launch's link now and keeping it.
   */
  readonly handlerReady: () => boolean;
  readonly appReady: () => boolean;
}

export interface AppLinks {
  handleLink(raw: string): void;
  onSecondInstance(argv: readonly string[]): void;
  connectAgent(text: string): Promise<ConnectResult>;
}

/**
 * One key for all refusals, so different bad links share a single box and its pause.
 */
const GATE_KEY = 'link';
const DECLINED = 'not added: the person declined, or another registration is running';

/**
 * The type leaves out register targets, which `handleLink` must branch off first. An absent path
 * or key is omitted rather than passed as undefined.
 */
const navTargetOf = (target: Exclude<DeepTarget, { page: 'register' }>): NavTarget => {
  if (target.page === 'service')
    return target.link === undefined
      ? { page: 'service', key: target.key }
      : { page: 'service', key: target.key, path: target.link };
  if (target.page === 'sessions')
    return target.key === undefined ? { page: 'sessions' } : { page: 'sessions', key: target.key };
  return { page: target.page };
};

/**
 * Builds the handlers over shared helpers: parsed links end in `refuse`, `register` or `go`, and
 * `go` is the one way to a navigation, so each is followed by the front check.
 */
export function appLinks(deps: AppLinksDeps): AppLinks {
  const refuse = (reason: string): void => {
    // The link itself may carry a secret a page put there: only the reason is kept.
    deps.log(`deep link refused: ${reason}`);
    // Comes after the log line, so a refusal that gets no box still leaves a trace.
    if (!deps.gate.take(GATE_KEY)) return;
    deps.showWindow();
    const lang = deps.lang();
    // Only the dialog is translated; the log keeps the reason as the parser gave it.
    const shown = lang === 'ru' ? machineRu(reason) : reason;
    // The gate is freed in `finally`, after the `catch`, so a box that fails to open frees it as
    // well. Without that, later refusals would only be logged.
    deps.dialogs
      .messageBox(null, {
        type: 'warning',
        message: t(lang, 'link.refused.title'),
        detail: t(lang, 'link.refused.body', { reason: shown }),
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      })
      .catch(() => undefined)
      .finally(() => deps.gate.done(GATE_KEY));
  };

  // Looks once, after the delay, whether the window was left behind another app, and bounces the
  // Dock icon if so. The last timer argument asks for an unref'd timer, so a waiting check does
  // not keep the process alive.
  const frontCheck = (): void => {
    deps.timers.setTimeout(
      () => {
        // Fetched when the timer fires, since the window may have closed or been replaced during
        // the delay.
        const window = deps.liveWindow();
        if (window === null) return;
        if (!linkLeftBehind(deps.os, window.isVisible(), window.isFocused())) return;
        if (deps.dock === null) return;
        deps.dock.bounce('informational');
        deps.log('deep link: the window opened behind the active app; the Dock icon bounced');
      },
      LINK_FRONT_CHECK_MS,
      true,
    );
  };

  const go = (target: NavTarget): void => {
    deps.navigate(target);
    frontCheck();
  };

  // Returns at once and navigates only on success; null or a failed answer leaves the current
  // place. A rejection ends in the log, as no caller waits for it.
  const register = (link: RegisterLink): void => {
    deps.showWindow();
    deps
      .registerLink(link)
      .then((outcome) => {
        if (outcome?.ok === true) go({ page: 'overview' });
      })
      .catch((error: unknown) => deps.log(`register: ${messageOf(error)}`));
  };

  const handleLink = (raw: string): void => {
    const parsed = parseDeepLink(raw, deps.known());
    if (!parsed.ok) return refuse(parsed.reason);
    const target = parsed.target;
    // Register links leave here because they start a flow instead of naming a place, and
    // `navTargetOf` does not accept them.
    if (target.page === 'register') return register({ origin: target.origin, invite: target.invite });
    go(navTargetOf(target));
  };

  return {
    handleLink,
    onSecondInstance(argv) {
      const link = linkInArgv(deps.os, argv, 'vistrel', false);
      if (link !== null && link !== undefined) {
        // A link that arrives too early goes to `keepLink` unparsed, so it is not judged against
        // services that may not be known yet.
        if (deps.handlerReady()) handleLink(link);
        else deps.keepLink(link);
        return;
      }
      // A launch without a link just brings the window up, and does nothing before the app is
      // ready.
      if (deps.appReady()) deps.showWindow();
    },
    // Unlike `register`, hands each outcome back to its caller: a declined or failed registration
    // becomes a `reason`, such as `invite-spent: the code was used`. A rejection of the flow
    // passes on to the caller too.
    async connectAgent(text) {
      const read = connectLinkOf(text);
      // Returns before `showWindow`, so text that is no invitation does not bring the window up.
      if ('reason' in read) return { ok: false, reason: read.reason };
      deps.showWindow();
      const outcome = await deps.registerLink(read);
      if (outcome === null) return { ok: false, reason: DECLINED };
      if (!outcome.ok) return { ok: false, reason: `${outcome.code}: ${outcome.detail}` };
      go({ page: 'overview' });
      return { ok: true, host: outcome.host, added: outcome.added, skipped: outcome.skipped };
    },
  };
}
