// The real server with three test bodies: control answers the service it was handed,
// spend_limit_set answers the operator's decision it received (null when none), and update adds a
// line naming its service to the file VISTREL_TEST_RUNS names, so a test counts the acts that ran.
// With VISTREL_TEST_BARRIER, each look-up in the real journal writes `<barrier>.<pid>.<n>` and
// then waits for the barrier file, so that a test lets servers' look-ups overlap for certain.
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { decisionsFile, fileJournal } from '../gate/decisions-log';
import type { HandleDeps } from '../calls/tool-call';
import { startServer } from '../server';

const runs = process.env.VISTREL_TEST_RUNS;
const barrier = process.env.VISTREL_TEST_BARRIER;

const waitFor = (file: string): Promise<void> =>
  new Promise((resolve) => {
    const look = () => (existsSync(file) ? resolve() : setTimeout(look, 10));
    look();
  });

function barred(gate: string): HandleDeps {
  const journal = fileJournal(decisionsFile());
  let looks = 0;
  return {
    now: () => Date.now(),
    decisions: {
      ...journal,
      used: async (query, now) => {
        const spent = await journal.used(query, now);
        writeFileSync(`${gate}.${process.pid}.${++looks}`, '');
        await waitFor(gate);
        return spent;
      },
    },
  };
}

startServer({
  from: fileURLToPath(import.meta.url),
  ...(barrier === undefined ? {} : { deps: barred(barrier) }),
  bodies: {
    control: async (_deps, input) => ({ started: input.service }),
    spend_limit_set: async (_deps, input, context) => ({
      service: input.service,
      decision: context.decision === undefined ? null : { ...context.decision },
    }),
    update: async (_deps, input) => {
      if (runs !== undefined) appendFileSync(runs, `${input.service}\n`);
      return { updated: input.service };
    },
  },
});
