// A server whose execute sleeps for `arguments.ms` before it answers, for tests of overlapping
// calls and of leaving with calls in flight; with `arguments.pidFile` it first starts an owned
// command that writes its process id there and sleeps.
import { fileURLToPath } from 'node:url';
import { killOwned, runOwned } from '../../core/monitor/node/commands/owned-commands';
import { isJsonObject } from '../wire/json';
import { startServer } from '../server';
import { recordResult, toolAnswer } from '../wire/protocol';

const sleepFor = (value: unknown): number => (typeof value === 'number' && value >= 0 ? value : 0);

startServer({
  from: fileURLToPath(import.meta.url),
  killOwned,
  dispatch: {
    execute: async (call) => {
      const inner = isJsonObject(call.arguments) ? call.arguments.arguments : undefined;
      const ms = sleepFor(isJsonObject(inner) ? inner.ms : undefined);
      const pidFile = isJsonObject(inner) ? inner.pidFile : undefined;
      if (typeof pidFile === 'string') {
        void runOwned('/bin/sh', ['-c', 'echo $$ > "$1"; exec sleep 30', 'sh', pidFile], {
          timeoutMs: 60_000,
        });
      }
      await new Promise((resolve) => setTimeout(resolve, ms));
      return toolAnswer(call.id, recordResult({ slept: ms }));
    },
    callTool: async (call, operation) => toolAnswer(call.id, recordResult({ operation })),
  },
});
