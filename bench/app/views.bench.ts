// Switching between two loaded dashboards 1,000 times on the recording platform, as a multiple of
// the same number of bare attach and detach calls on its window: what the views add over the swap.
import { performance } from 'node:perf_hooks';
import { makeDescriptor, makeSnapshot } from '../../test/fixtures/snapshots';
import { viewsRig } from '../../src/shell/views/test-support/views-rig';
import { judge, judgeCount, ratio } from '../support/figures';

const SWITCHES = 1000;
const ROUNDS = 5;
const RECT = { x: 0.4, y: 48, width: 900.5, height: 700 };

async function main(): Promise<void> {
  const rig = viewsRig();
  const snapshots = ['alpha.default', 'beta.default'].map((key, i) => {
    const snapshot = makeSnapshot(key, {
      descriptor: makeDescriptor(key, { origin: `http://127.0.0.1:${4100 + i}` }),
    });
    rig.snapshots.set(key, snapshot);
    return snapshot;
  });
  for (const snapshot of snapshots) await rig.views.show(snapshot, RECT, undefined, 'host');
  const [a, b] = snapshots.map((s) => rig.view(s.key));
  if (a === undefined || b === undefined) throw new Error('no views');

  const bare = (): number => {
    const start = performance.now();
    for (let i = 0; i < SWITCHES; i++) {
      const [off, on] = i % 2 === 0 ? [b, a] : [a, b];
      rig.window.detach(off);
      rig.window.attach(on);
      on.setBounds(RECT);
    }
    return performance.now() - start;
  };
  const switching = async (): Promise<number> => {
    const start = performance.now();
    for (let i = 0; i < SWITCHES; i++) {
      const snapshot = snapshots[i % 2];
      if (snapshot !== undefined) await rig.views.show(snapshot, RECT, undefined, `host-${i}`);
    }
    return performance.now() - start;
  };

  let best = Infinity;
  let baseline = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    baseline = Math.min(baseline, bare());
    best = Math.min(best, await switching());
  }
  const loads = a.loads.length + b.loads.length;
  console.log(
    `baseline: ${SWITCHES} bare detach, attach and bounds calls, ${((baseline * 1000) / SWITCHES).toFixed(2)} µs each`,
  );
  console.log(
    `${SWITCHES} switches between two loaded views: ${ratio(best, baseline)} (loads made: ${loads})`,
  );
  judge(`${SWITCHES} switches between two loaded views, against bare detach and attach`, best, baseline, 40);
  // A switch never loads a loaded page again: the two loads are the views' first.
  judgeCount(`loads made over ${SWITCHES} switches and the two first shows`, loads, 2, 'loads');
}

void main();
