// The real server with two test bodies: control answers the service it was handed, and
// spend_limit_set answers the operator's decision it received (null when none).
import { fileURLToPath } from 'node:url';
import { startServer } from '../server';

startServer({
  from: fileURLToPath(import.meta.url),
  bodies: {
    control: async (_deps, input) => ({ started: input.service }),
    spend_limit_set: async (_deps, input, context) => ({
      service: input.service,
      decision: context.decision === undefined ? null : { ...context.decision },
    }),
  },
});
