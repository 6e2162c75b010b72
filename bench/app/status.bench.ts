// The status push at 200 services: one AppStatus build and the structured clone that carries it to
// the page, as a multiple of a bare structured clone of the same snapshots measured in the same run;
// and how many status builds and pushes reach the page while the monitor reports 1000 changes a
// second that change nothing the page shows.
import { makeSnapshot } from '../../test/fixtures/snapshots';
import type { ServiceSnapshot } from '../../src/core/monitor/rows/snapshot';
import { buildStatus, PUSH_WAIT_MS, StatusPush } from '../../src/shell/status/status';
import { statusSources } from '../../src/shell/app/test-support/status-sources';
import { ShellClock } from '../../src/shell/test-support/shell-clock';
import { judge, judgeCount, msPerCall, ratio } from '../support/figures';

const STATES = ['ready', 'ready', 'ready', 'degraded', 'down', 'stopped', 'starting'] as const;
const services: ServiceSnapshot[] = Array.from({ length: 200 }, (_, i) =>
  makeSnapshot(`agent-${String(i).padStart(3, '0')}.default`, { state: STATES[i % STATES.length] }),
);
const sources = statusSources(() => services);

const calls = 300;
// Warmed first, so neither figure pays the compiler's first runs.
msPerCall(() => structuredClone(buildStatus(sources)), calls);
const baseline = msPerCall(() => structuredClone(services), calls);
const built = msPerCall(() => structuredClone(buildStatus(sources)), calls);
console.log(
  `AppStatus build and clone at ${services.length} services: ${ratio(built, baseline)} a bare clone of the snapshots`,
);
judge(
  'AppStatus build and clone at 200 services, against a bare clone of the snapshots',
  built,
  baseline,
  2.5,
);

// Virtual time: the push's own wait decides, never this machine's speed.
const clock = new ShellClock();
let sent = 0;
let builds = 0;
const push = new StatusPush({
  timers: clock,
  build: () => {
    builds += 1;
    return buildStatus(sources);
  },
  windowVisible: () => true,
  send: () => void sent++,
  tray: () => null,
  dock: null,
});
const seconds = 10;
const changes = 1000 * seconds;
for (let i = 0; i < changes; i++) {
  push.push();
  await clock.advance(1);
}
await clock.advance(1000);
console.log(
  `pushes at 1000 changes a second: ${(sent / seconds).toFixed(1)} a second, ${ratio(sent, changes)} the changes`,
);
// One build per wait of the push at most (the last change's may end after the changes), and one
// send: nothing the page shows changed.
judgeCount(
  `status builds over ${changes} changes in ${seconds} s`,
  builds,
  Math.floor(changes / PUSH_WAIT_MS) + 1,
  'builds',
);
judgeCount(`status sends over ${changes} changes that change nothing shown`, sent, 1, 'sends');
