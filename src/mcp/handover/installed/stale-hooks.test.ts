/*
 * Drives the real session loop over in-memory streams, with the stale hooks plugged in and both
 * the watch and the machinery replaced by test doubles. Lines written to the input either come
 * back as answers or end up in the recorder's list, which shows who took them. The tests steer two
 * things: when the watch reports stale code, and when or whether the load completes.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import type { StaleCheck, StaleWatch } from './stale-watch';
import { rpcResult } from '../../wire/protocol';
import type { Handle } from '../../serve/handle';
import { serve, type LoopHooks } from '../../serve/serve';
import { staleHooks } from './stale-hooks';

const call = (id: number) =>
  JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'execute', arguments: {} } });
const ping = (id: number) => JSON.stringify({ jsonrpc: '2.0', id, method: 'ping' });

class TestWatch implements StaleWatch {
  state: StaleCheck = { stale: false, running: '1.0.0', installed: '1.0.0' };
  /**
   * Counts the looks, so a test can tell that the code was checked and not just that nothing
   * happened.
   */
  looks = 0;
  check = () => {
    this.looks++;
    return { ...this.state };
  };
  runningVersion = () => '1.0.0';
}

const handle: Handle = async (_deps, message) => {
  const { id } = message as { id?: number };
  return id === undefined ? undefined : rpcResult(id, { first: true });
};

/** The machinery as a recorder: it takes every call and every line, and says what it met. */
function recorder(met: string[]): LoopHooks {
  // `true` tells the loop that the hook took the event. `inputEnded` gives `false`, so the end of
  // the input stays with the session, which then leaves.
  return {
    divert: (line) => (met.push(`divert ${line}`), true),
    callArrives: (line) => (met.push(`call ${line}`), true),
    callsDone: () => void met.push('calls done'),
    idleCheck: () => void met.push('idle'),
    inputEnded: () => (met.push('input ended'), false),
    signal: (name) => (met.push(name), true),
  };
}

function loop(load: () => Promise<LoopHooks>) {
  const input = new PassThrough();
  const output = new PassThrough();
  const answers: unknown[] = [];
  output.setEncoding('utf8');
  output.on('data', (text: string) => {
    for (const line of text.split('\n').filter(Boolean)) answers.push(JSON.parse(line));
  });
  const watch = new TestWatch();
  const loader = vi.fn(load);
  const notes: string[] = [];
  const exits: number[] = [];
  const session = serve({ now: () => 0 }, input, output, {
    handle,
    version: '1.0.0',
    exit: (code) => exits.push(code),
    log: null,
    stderr: { write: (text: string) => notes.push(text) },
    signals: false,
    hooks: staleHooks(watch, loader),
  });
  return { input, answers, watch, loader, notes, exits, session };
}

// Lets the loop read and answer what it was given, so that what did not happen can be seen.
const turns = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the stale watch of the loop', () => {
  it('looks at every call and loads nothing while the code is unchanged', async () => {
    const l = loop(() => Promise.reject(new Error('not to be loaded')));
    l.input.write(`${call(1)}\n${ping(2)}\n${call(3)}\n`);
    await vi.waitFor(() => expect(l.answers).toHaveLength(3));
    // Sorted because calls may be answered out of order.
    expect(l.answers.map((a) => (a as { id: number }).id).sort()).toEqual([1, 2, 3]);
    // Calls 1 and 3 each cause a look on arrival. The end of the last running call causes another,
    // and how often that happens depends on how the calls overlap, so only the lower bound is
    // fixed.
    expect(l.watch.looks).toBeGreaterThanOrEqual(2);
    expect(l.loader).not.toHaveBeenCalled();
  });

  it('once stale, hands the machinery the call and every line read while it loaded, in order', async () => {
    const met: string[] = [];
    // Holds the load open: the promise's `resolve` replaces this placeholder once the loader is
    // called, so `ready` must not be used before the first stale call was read.
    let ready = (_hooks: LoopHooks): void => {};
    const l = loop(() => new Promise((resolve) => (ready = resolve)));
    l.watch.state = { stale: true, running: '1.0.0', installed: '2.0.0' };
    l.input.write(`${call(1)}\n${ping(2)}\n`);
    await turns();
    l.input.write(`${call(3)}\n`);
    l.input.end();
    await turns();
    // Even the ping is unanswered: once the load has begun, each line read is queued whatever its
    // method. The end of the input is queued too, so the session has not left.
    expect(l.answers).toEqual([]);
    expect(l.exits).toEqual([]);
    // The queued lines go back through `session.receive` with the machinery already in place, so
    // its `divert` meets them first. The end of the input follows as the fourth entry.
    ready(recorder(met));
    await vi.waitFor(() => expect(met).toHaveLength(4));
    expect(met).toEqual([`divert ${call(1)}`, `divert ${ping(2)}`, `divert ${call(3)}`, 'input ended']);
    expect(l.loader).toHaveBeenCalledTimes(1);
    // The machinery did not take the end of the input: the session leaves.
    await vi.waitFor(() => expect(l.exits).toEqual([0]));
  });

  it('passes the first call on to the machinery when it takes no lines', async () => {
    const met: string[] = [];
    const machinery = recorder(met);
    // Without `divert` the replayed line takes the loop's normal path and reaches the machinery as
    // an arriving call.
    delete machinery.divert;
    const l = loop(async () => machinery);
    l.watch.state = { stale: true, running: '1.0.0', installed: '2.0.0' };
    l.input.write(`${call(1)}\n`);
    await vi.waitFor(() => expect(met).toEqual([`call ${call(1)}`]));
  });

  it('loads it when the code turns stale while the last call runs, and hands it that moment', async () => {
    const met: string[] = [];
    const l = loop(async () => recorder(met));
    // Unchanged when the call arrives; changed by the time it ended.
    l.watch.check = () => ({ stale: l.watch.looks++ > 0, running: '1.0.0', installed: '2.0.0' });
    l.input.write(`${call(1)}\n`);
    // The first look, at arrival, finds `looks` at 0 and is not stale, so the call is served here.
    // The second, when it ends, finds 1 and starts the load.
    await vi.waitFor(() => expect(met).toEqual(['calls done']));
    expect(l.answers).toHaveLength(1);
  });

  it('goes on serving when the machinery cannot be loaded, and says so', async () => {
    const l = loop(() => Promise.reject(new Error('gone')));
    l.watch.state = { stale: true, running: '1.0.0', installed: '2.0.0' };
    l.input.write(`${call(1)}\n`);
    // After a failed load an empty set of hooks stands in for the machinery. The queued call is
    // then read again, no hook takes it, and the loop answers it itself.
    await vi.waitFor(() => expect(l.answers).toHaveLength(1));
    expect(l.notes).toContain('vistrel-mcp 1.0.0: the update could not be taken up: gone\n');
    expect(l.answers).toEqual([{ jsonrpc: '2.0', id: 1, result: { first: true } }]);
  });
});
