// The app links of the main process built from start-up's parts: the refusal box's gate is one
// per process, and an invitation link runs the registration.
import type { Monitor } from '../../../core/monitor/node/engine/monitor';
import type { Lang } from '../../../core/texts/lookup';
import { DialogGate } from '../../ipc/ipc-guard';
import type { PlatformPort } from '../../platform/port';
import { liveWindow, type Navigation, type ShellState, type ShellTimers } from '../../shell-state';
import { registerLinkWith } from '../../views/links/register-flow';
import { appLinks, type AppLinks } from '../../views/links/app-links';

export interface LinksWiring {
  readonly port: PlatformPort;
  readonly monitor: Pick<Monitor, 'snapshots'>;
  readonly state: ShellState;
  readonly timers: ShellTimers;
  readonly log: (line: string) => void;
  readonly lang: () => Lang;
  readonly navigation: Navigation;
  readonly showWindow: () => void;
}

export function wireLinks(w: LinksWiring): AppLinks {
  return appLinks({
    os: w.port.os,
    known: () => w.monitor.snapshots(),
    log: w.log,
    lang: w.lang,
    gate: new DialogGate(undefined, () => w.timers.now()),
    dialogs: w.port.dialogs,
    dock: w.port.dock,
    timers: w.timers,
    showWindow: w.showWindow,
    liveWindow: () => liveWindow(w.state),
    navigate: (target) => w.navigation.navigate(target),
    registerLink: registerLinkWith(() => ({
      lang: w.lang(),
      liveWindow: () => liveWindow(w.state),
      log: w.log,
      userData: w.port.app.getPath('userData'),
      fetch: w.port.net.fetch,
      dialogs: w.port.dialogs,
      secrets: w.port.secrets,
      version: w.port.app.version,
    })),
    keepLink: (link) => w.state.links.keep(link),
    handlerReady: () => w.state.links.ready(),
    appReady: () => w.port.app.isReady(),
  });
}

/**
 * From here on links go to the app's handler: the one of the app's own arguments and those a
 * second launch left are taken once the first scan has come, so a link names a known agent.
 */
export function takeLinks(
  w: Pick<LinksWiring, 'port' | 'state'> & { readonly monitor: Pick<Monitor, 'snapshots' | 'once'> },
  links: Pick<AppLinks, 'handleLink'>,
): void {
  const { state, monitor } = w;
  const argvLink = w.port.app.argv.find((arg) => arg.startsWith('vistrel:'));
  const inbox = state.links;
  if (argvLink !== undefined && !inbox.has(argvLink)) inbox.keep(argvLink);
  inbox.install((link) => links.handleLink(link));
  const drain = (): void => inbox.drain();
  if (monitor.snapshots().length > 0 || inbox.waitingLinks().length === 0) drain();
  else monitor.once('change', drain);
}
