// A handler over the real execute door and operation road, with bodies that record what they were
// handed, a journal in a temporary folder and a clock the test moves.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { TOOLS } from '../catalogue/catalogue';
import { createDispatch } from '../calls/dispatch';
import { Idempotency } from '../calls/idempotency';
import { createHandler } from '../serve/handle';
import type { JsonObject, JsonValue } from '../wire/json';
import type { RpcAnswer, ToolResult } from '../wire/protocol';
import type { BodyContext, HandleDeps } from '../calls/tool-call';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

export const SERVER = { name: 'vistrel', version: '4.5.6' };
export const NOW = Date.parse('2026-06-01T12:00:00.000Z');

export interface Ran {
  operation: string;
  input: unknown;
  context: BodyContext;
}

export type TestBody = (input: unknown, context: BodyContext) => Promise<JsonObject>;

/**
 * Builds the whole rig anew on each call: its own folder, journal file, clock and list of runs. A
 * tool named in `overrides` answers with that body, the others with `{ ran: name }`. Pass the same
 * `memory` to two roads to let them share it. The caller must run `close`, which removes the
 * folder.
 */
export function road(
  overrides: Record<string, TestBody> = {},
  deps: Partial<HandleDeps> = {},
  memory: Idempotency = new Idempotency(),
) {
  const dir = tempDirSync('vistrel-road-');
  const file = join(dir, 'logs', 'decisions.jsonl');
  const ran: Ran[] = [];
  // An object rather than a number, so that a test which sets `clock.now` moves the time `now`
  // reads at its next call.
  const clock = { now: NOW };
  const bodies: Record<string, TestBody> = {};
  for (const { name } of TOOLS) {
    bodies[name] = async (input, context) => {
      // Recorded before the override runs, so a body that throws still counts as having run.
      ran.push({ operation: name, input, context });
      const own = overrides[name];
      return own === undefined ? { ran: name } : own(input, context);
    };
  }
  const handle = createHandler({
    server: SERVER,
    dispatch: createDispatch({
      server: SERVER,
      bodies: Object.fromEntries(
        Object.entries(bodies).map(([name, body]) => [
          name,
          (_deps: unknown, input: unknown, context: BodyContext) => body(input, context),
        ]),
      ),
      decisionsFile: file,
      memory,
    }),
  });
  // `deps` is spread last: a `now` given there replaces the clock, and moving `clock.now` then
  // changes nothing for the handler.
  const allDeps: HandleDeps = { now: () => clock.now, ...deps };
  let ids = 0;
  const send = async (params: JsonObject): Promise<ToolResult> => {
    const id = ++ids;
    const answer: RpcAnswer | undefined = await handle(allDeps, {
      jsonrpc: '2.0',
      id,
      method: 'tools/call',
      params,
    });
    // An RPC error or no answer at all becomes a throw here, so a test that expects one calls
    // `handle` itself.
    if (answer === undefined || !('result' in answer))
      throw new Error(`no tool result: ${JSON.stringify(answer)}`);
    checkId(answer.id, id);
    return answer.result as unknown as ToolResult;
  };
  const execute = (
    operation: JsonValue,
    args?: JsonValue,
    key?: string,
    meta?: JsonValue,
  ): Promise<ToolResult> => {
    const door: JsonObject = { operation };
    // Only undefined leaves a member out; a null is sent as null, so a test can tell the two
    // apart.
    if (args !== undefined) door.arguments = args;
    if (key !== undefined) door.idempotencyKey = key;
    return send({ name: 'execute', arguments: door, ...(meta === undefined ? {} : { _meta: meta }) });
  };
  // Reads the file afresh each time, and gives an empty list while nothing has been written. The
  // filter drops the empty piece that `split` leaves after the last line end.
  const journal = (): JsonObject[] =>
    fs.existsSync(file)
      ? fs
          .readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as JsonObject)
      : [];
  const close = () => fs.rmSync(dir, { recursive: true, force: true });
  return { dir, file, ran, clock, handle, deps: allDeps, send, execute, journal, close };
}

function checkId(got: JsonValue, sent: number): void {
  if (got !== sent) throw new Error(`answered id ${JSON.stringify(got)} for ${sent}`);
}

/**
 * `more` is spread last, so it can replace any member, `at` included. With `at` as NOW + 60_000
 * the text becomes 2026-06-01T12:01:00.000Z.
 */
export const decision = (more: JsonObject = {}, at: number = NOW): JsonObject => ({
  by: 'operator',
  via: 'relayed-instruction',
  action: 'start',
  instruction: 'start the mailer again',
  at: new Date(at).toISOString(),
  ...more,
});
