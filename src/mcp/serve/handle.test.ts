/*
 * Calls the function that createHandler returns directly with parsed messages, so no stream, line
 * splitting or JSON text takes part. Most cases share one handler built without a dispatch, whose
 * road therefore has no operation bodies. The last group builds a second handler around a
 * recording dispatch and looks at what reaches the road. The clock travels in the deps of each
 * call, so a case picks its side of the old names' end date by passing one of two deps objects.
 */
import { describe, expect, it } from 'vitest';
import type { Arguments } from '../catalogue/arguments';
import { INSTRUCTIONS, TOOLS } from '../catalogue/catalogue';
import type { Dispatch } from '../calls/dispatch';
import type { ToolCall } from '../calls/tool-call';
import { createHandler } from './handle';
import type { JsonObject } from '../wire/json';
import { actionsMeta } from '../catalogue/own-actions';
import {
  OLD_NAMES_UNTIL_MS,
  recordResult,
  sentenceRefusal,
  toolAnswer,
  type RpcAnswer,
} from '../wire/protocol';

const server = { name: 'vistrel', version: '1.2.3' };
/**
 * One second before the limit, so old names are still answered.
 */
const before = { now: () => OLD_NAMES_UNTIL_MS - 1000 };
/**
 * Exactly the limit, not a moment after it: the cases using this pin the bound as exclusive, with
 * the old names already refused at that millisecond.
 */
const after = { now: () => OLD_NAMES_UNTIL_MS };
const handle = createHandler({ server });

/**
 * An id passed as undefined falls back to 1, because default parameters replace undefined. A
 * message without an id therefore has to be written out as a literal, as the cases that expect no
 * answer do.
 */
const request = (method: string, params?: unknown, id: unknown = 1) => ({
  jsonrpc: '2.0',
  id,
  method,
  params,
});
/**
 * Leaves the arguments member out only when args is undefined. A null is sent as it is, which lets
 * the cases below tell absent arguments from null ones.
 */
const call = (name: unknown, args?: unknown, id: unknown = 1) =>
  request('tools/call', args === undefined ? { name } : { name, arguments: args }, id);
/**
 * The cast checks nothing: an error answer gives undefined here, and a missing answer throws,
 * which fails the test that expected a result.
 */
const resultOf = (answer: RpcAnswer | undefined) => (answer as { result: JsonObject }).result;
const errorOf = (answer: RpcAnswer | undefined) => (answer as { error: unknown }).error;

describe('handle', () => {
  // A supported version comes back as asked. An unknown one, a number and an absent one all get
  // the latest: 20241105 is not a string, so it cannot match 2024-11-05.
  it.each([
    ['2024-11-05', '2024-11-05'],
    ['2025-03-26', '2025-03-26'],
    ['2025-06-18', '2025-06-18'],
    ['1999-01-01', '2025-06-18'],
    [20241105, '2025-06-18'],
    [undefined, '2025-06-18'],
  ])('initialize asking for %j answers %j with its members in order', async (asked, version) => {
    // The id is 0 on purpose: it is falsy but still an id, so a truthiness check in the handler
    // would leave this request without an answer.
    const answer = await handle(
      before,
      request('initialize', asked === undefined ? {} : { protocolVersion: asked }, 0),
    );
    expect(Object.keys(answer!)).toEqual(['jsonrpc', 'id', 'result']);
    expect(answer).toMatchObject({ jsonrpc: '2.0', id: 0 });
    const result = resultOf(answer);
    // The keys are compared as a list because toEqual on objects ignores member order, and the
    // order is part of what is checked.
    expect(Object.keys(result)).toEqual([
      'protocolVersion',
      'capabilities',
      'serverInfo',
      'instructions',
      '_meta',
    ]);
    expect(result).toEqual({
      protocolVersion: version,
      capabilities: { tools: { listChanged: false } },
      serverInfo: server,
      instructions: INSTRUCTIONS,
      _meta: actionsMeta(),
    });
  });

  // Only null and undefined count as no id. The falsy values and the empty list would be lost if
  // the handler tested the id for truth.
  it.each([0, false, 'x', 1.5, { nested: [1] }, []])('echoes the id %j unchanged', async (id) => {
    const answer = await handle(before, request('ping', undefined, id));
    expect(answer).toEqual({ jsonrpc: '2.0', id, result: {} });
  });

  // Silence has two causes here: an object whose id is null or absent, and a message that is not
  // an object at all. A list falls in the second group, so the ping inside it is not answered
  // either.
  it.each([
    ['id null', { jsonrpc: '2.0', id: null, method: 'ping' }],
    ['no id', { jsonrpc: '2.0', method: 'notifications/initialized' }],
    ['a cancellation', { method: 'notifications/cancelled', params: { requestId: 1 } }],
    ['a list', [request('ping')]],
    ['a number', 5],
    ['null', null],
    ['a text', 'ping'],
  ])('answers nothing to %s', async (_what, message) => {
    expect(await handle(before, message)).toBeUndefined();
  });

  it('takes params that are null or not an object as none, and needs no initialize first', async () => {
    expect(resultOf(await handle(before, request('initialize', null))).protocolVersion).toBe('2025-06-18');
    // A list is not an object for params, so it counts as empty and the version falls back to the
    // latest.
    expect(resultOf(await handle(before, request('initialize', [1])))).toMatchObject({
      protocolVersion: '2025-06-18',
    });
    const listed = resultOf(await handle(before, request('tools/list', null)));
    expect((listed.tools as { name: string }[]).map((tool) => tool.name)).toEqual(['search', 'execute']);
  });

  // The method is checked before the tool name. A method that is not a string is shown as JSON, so
  // 7 reads "7", and an absent one reads "(none)". A tool name that is absent or a list is
  // reported as an empty name.
  it.each([
    [request('resources/list'), -32601, 'method not found: resources/list'],
    [{ id: 3 }, -32601, 'method not found: (none)'],
    [{ id: 3, method: 7 }, -32601, 'method not found: 7'],
    [call('no_such_tool'), -32602, 'unknown tool "no_such_tool"'],
    [call(undefined), -32602, 'unknown tool ""'],
    [call(['search']), -32602, 'unknown tool ""'],
  ])('answers %j with the protocol error %i', async (message, code, text) => {
    expect(errorOf(await handle(before, message))).toEqual({ code, message: text });
  });

  describe('the search door', () => {
    // With 38 operations and 20 on the first page, the next cursor is the string "20". The text
    // block must be the structured content itself, indented by two, so clients reading either one
    // see the same data.
    it('answers the first page with the next cursor, as text and as structured content', async () => {
      const result = resultOf(await handle(before, call('search')));
      expect(Object.keys(result)).toEqual(['content', 'structuredContent']);
      const structured = result.structuredContent as { total: number; next: string; operations: unknown[] };
      expect(structured.total).toBe(38);
      expect(structured.next).toBe('20');
      expect(structured.operations).toHaveLength(20);
      expect(result.content).toEqual([{ type: 'text', text: JSON.stringify(structured, null, 2) }]);
    });

    // The values sit just past the bounds: 0 and 51 around 1 to 50, 201 characters against 200,
    // nine against eight. With both a bad limit and an unknown argument, the limit is reported. A
    // list is passed on as given, so its index "0" becomes the unknown name.
    it.each([
      [{ limit: 0 }, 'limit must be between 1 and 50 for search'],
      [{ limit: 51 }, 'limit must be between 1 and 50 for search'],
      [{ limit: 1.5 }, 'limit must be an integer for search'],
      [{ query: 5 }, 'query must be a string for search'],
      [{ query: 'q'.repeat(201) }, 'query must be at most 200 characters for search'],
      [{ cursor: '123456789' }, 'cursor must be at most 8 characters for search'],
      [{ page: 2 }, 'unknown argument "page" for search'],
      [{ 'a "quoted" name': 1 }, 'unknown argument "a \\"quoted\\" name" for search'],
      [{ page: 2, limit: 0 }, 'limit must be between 1 and 50 for search'],
      [['x'], 'unknown argument "0" for search'],
    ])('refuses %j as invalid-arguments', async (args, message) => {
      const result = resultOf(await handle(before, call('search', args)));
      // Bad arguments give a result marked isError, not a JSON-RPC error, unlike an unknown tool
      // name.
      expect(result).toEqual({
        content: [{ type: 'text', text: JSON.stringify({ code: 'invalid-arguments', message }, null, 2) }],
        structuredContent: { code: 'invalid-arguments', message },
        isError: true,
      });
    });

    it('reads arguments that are not an object or a list as none', async () => {
      for (const args of [null, 'x', 7]) {
        expect(
          (resultOf(await handle(before, call('search', args))).structuredContent as { next: string }).next,
        ).toBe('20');
      }
      // The limit of 50 exceeds the 38 operations, so paging cannot hide the match. The capitals
      // show that case does not matter.
      const found = resultOf(await handle(before, call('search', { query: 'SPEND limit', limit: 50 })));
      expect(
        (found.structuredContent as { operations: { name: string }[] }).operations.map((o) => o.name),
      ).toContain('spend_limit_set');
    });
  });

  describe('execute and old names in a server without operations', () => {
    it('refuses execute as not available in this version', async () => {
      const result = resultOf(await handle(before, call('execute', { operation: 'list_services' })));
      expect(result.isError).toBe(true);
      expect(result.structuredContent).toEqual({
        code: 'not-available',
        message: 'operation "list_services" is not available in this version of the server',
      });
    });

    // The refusal itself stays not-available; the advice is a second content block, so the
    // structured content is unchanged by it.
    it('answers an old name before the date, with the way to call it now appended', async () => {
      const result = resultOf(
        await handle(before, call('control', { service: 'a.default', action: 'start' })),
      );
      expect(result.isError).toBe(true);
      expect((result.structuredContent as { code: string }).code).toBe('not-available');
      expect((result.content as { text: string }[])[1]).toEqual({
        type: 'text',
        text: 'control is an old name, answered until 2026-12-03: call execute with {"operation": "control", "arguments": {...}}.',
      });
    });

    it('refuses an old name from the date on', async () => {
      const result = resultOf(
        await handle(after, call('control', { service: 'a.default', action: 'start' })),
      );
      expect(result.structuredContent).toEqual({
        code: 'retired-name',
        message:
          'control is now an operation: call execute with {"operation": "control", "arguments": {...}}; search lists every operation',
      });
      // After the date the refusal already says how to call the operation, so no second block is
      // appended.
      expect(result.content).toHaveLength(1);
    });
  });

  describe('the dispatch seam', () => {
    // Shared by the cases of this group and never emptied, so they look at the last entry or at
    // the growth of the list.
    const recorded: { how: string; call: ToolCall; operation?: string; args?: Arguments }[] = [];
    const dispatch: Dispatch = {
      // The two roads answer differently, a success here and a refusal in callTool, so the result
      // also tells which one ran.
      execute: async (toolCall) => {
        recorded.push({ how: 'execute', call: toolCall });
        return toolAnswer(toolCall.id, recordResult({ ran: true }));
      },
      callTool: async (toolCall, operation, args) => {
        recorded.push({ how: 'callTool', call: toolCall, operation, args });
        return toolAnswer(toolCall.id, sentenceRefusal('service is required'));
      },
    };
    const seamed = createHandler({ server, dispatch });

    it('hands execute the whole call with the request params, for the gate to read _meta', async () => {
      const meta = { decision: { by: 'operator' } };
      // Written out because the call helper cannot place _meta beside the name and arguments.
      const answer = await seamed(before, {
        id: 'e',
        method: 'tools/call',
        params: { name: 'execute', arguments: { operation: 'update' }, _meta: meta },
      });
      expect(resultOf(answer)).toEqual(recordResult({ ran: true }));
      expect(recorded.at(-1)).toMatchObject({
        how: 'execute',
        call: { id: 'e', name: 'execute', arguments: { operation: 'update' }, params: { _meta: meta } },
      });
      // Identity is checked apart, since toMatchObject would also accept an equal copy of the
      // deps.
      expect(recorded.at(-1)!.call.deps).toBe(before);
    });

    it('routes an old name to callTool with its own arguments, and appends to its refusal', async () => {
      const result = resultOf(await seamed(before, call('service_status', { service: 'x.default' }, 9)));
      expect(recorded.at(-1)).toMatchObject({
        how: 'callTool',
        operation: 'service_status',
        args: { service: 'x.default' },
      });
      // The road's own refusal comes first and unchanged, then the notice about the old name.
      expect(result.content).toEqual([
        { type: 'text', text: 'service is required' },
        {
          type: 'text',
          text: 'service_status is an old name, answered until 2026-12-03: call execute with {"operation": "service_status", "arguments": {...}}.',
        },
      ]);
      expect(result.isError).toBe(true);
    });

    // Names match by exact case: "Control" is unknown although "control" is an old name. The last
    // check keeps the doors' names out of the operations, so a name cannot mean both.
    it('never routes the doors or unknown names to an operation', async () => {
      const count = recorded.length;
      await seamed(before, call('search'));
      await seamed(before, call('Control'));
      expect(recorded).toHaveLength(count);
      expect(TOOLS.some((operation) => operation.name === 'search' || operation.name === 'execute')).toBe(
        false,
      );
    });
  });
});
