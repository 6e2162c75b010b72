// A server whose execute sleeps for `arguments.ms` before it answers, for tests of overlapping
// calls and of leaving with calls in flight.
import { isJsonObject } from '../json';
import { startServer } from '../server';
import { recordResult, toolAnswer } from '../protocol';

const sleepFor = (value: unknown): number => (typeof value === 'number' && value >= 0 ? value : 0);

startServer({
  dispatch: {
    execute: async (call) => {
      const inner = isJsonObject(call.arguments) ? call.arguments.arguments : undefined;
      const ms = sleepFor(isJsonObject(inner) ? inner.ms : undefined);
      await new Promise((resolve) => setTimeout(resolve, ms));
      return toolAnswer(call.id, recordResult({ slept: ms }));
    },
    callTool: async (call, operation) => toolAnswer(call.id, recordResult({ operation })),
  },
});
