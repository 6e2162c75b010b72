// The console channel: how the app's own MCP server reaches the running app. Each request is
// answered by the same code path as the window's button, from the parts the page's handlers get.
import type { CopyAt } from '../../../core/lifecycle/install/move-skip';
import { channelAnswers } from '../../consoles/channel/channel-answers';
import type { ChannelConsoles } from '../../consoles/channel/channel-deps';
import { openChannel, type OpenChannel } from '../../consoles/channel/listener';
import { liveWindow, sendToWindow } from '../../shell-state';
import type { IpcWiring } from './ipc-wiring';

export interface ChannelParts {
  /** The console host; without one (tests) the channel is not opened. */
  readonly consoles: ChannelConsoles | null;
  /** The window's settings change; the page's handlers are registered before the channel opens. */
  readonly applySettings: (patch: unknown) => Promise<{ readonly error?: string }>;
  readonly copyAt: () => CopyAt;
  readonly connectAgent: (
    text: string,
  ) => Promise<{ readonly ok: boolean; readonly [member: string]: unknown }>;
  /** The channel listens; the quit closes it from then on. */
  readonly opened: (channel: OpenChannel) => void;
}

/** Opens the channel without waiting; once open it is handed on for the quit to close. */
export function openConsoleChannel(w: IpcWiring, parts: ChannelParts): void {
  const consoles = parts.consoles;
  if (consoles === null) return;
  const { state, log, timers, settings } = w;
  const start = channelAnswers({
    consoles,
    log,
    now: () => timers.now(),
    setTimeout: (work, ms) => timers.setTimeout(work, ms, true),
    applySettings: () => parts.applySettings,
    liveWindow: () => liveWindow(state),
    pushSettings: () => void sendToWindow(state, 'settingsPush', settings.get()),
    updater: {
      check: (manual) => w.updater.check(manual),
      state: () => {
        const now = w.updater.state();
        return { state: now.state, version: 'version' in now ? (now.version ?? null) : null };
      },
    },
    restartToUpdate: () => void w.restartToUpdate(),
    openExternal: (url) => void w.port.shell.openExternal(url).catch(() => undefined),
    copyAt: parts.copyAt,
    moveToApplications: () => w.moveToApplications(),
    uninstall: (deleteData) => w.uninstall({ deleteData }),
    connectAgent: parts.connectAgent,
  });
  void openChannel({ userData: w.dataDir, log, start })
    .then((channel: OpenChannel | null) => {
      if (channel === null) return;
      // A quit that began while it opened closes it at once.
      if (state.quit.quitting()) return void channel.close();
      parts.opened(channel);
      log('console channel open');
    })
    .catch((error: unknown) => log(`console channel: not opened (${String(error)})`));
}
