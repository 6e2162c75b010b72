// The single-instance block and the ready step of the main process: its stores and services are
// composed in a fixed order, the window and what faces the person are built on them, and the ready
// step then starts what runs and opens the window.

import { lateRefs, compose } from './compose';
import { readyStep } from './ready-step';
import { ShellTells } from './shell-tells';
import { noticePause } from './startup/pieces/notice-pause';
import type { Shell, StartupDeps } from './startup/startup-types';
import { faceThePerson, openWindow } from './window-stage';

export type { Shell, StartupDeps } from './startup/startup-types';

/** The block's steps in order; waiting for the platform's ready to run the ready step is the caller's. */
export function buildShell(deps: StartupDeps): Shell {
  const late = lateRefs();
  const tells = new ShellTells();
  const c = compose(deps, late, tells);
  const w = openWindow(deps, c, late, tells);
  const f = faceThePerson(deps, c, w, tells);
  const pause = noticePause(c.settings, deps.timers, c.pushStatus, (until) =>
    f.notices.schedulePauseEnd(until),
  );
  return {
    state: c.state,
    pause,
    settings: c.settings,
    activity: c.activity,
    monitor: c.monitor,
    services: c.services,
    updater: c.updater,
    estate: c.estate,
    loginOs: f.loginOs,
    uninstall: f.uninstall,
    launcher: f.launcher,
    navigation: f.navigate,
    notices: f.notices,
    window: w.win,
    quitAsked: () => w.quit.quitAsked(),
    status: c.status,
    pushStatus: c.pushStatus,
    lang: c.lang,
    analytics: c.analytics,
    noteFailed: c.noteFailed,
    ready: readyStep({ deps, c, w, f, pause, tells }),
  };
}
