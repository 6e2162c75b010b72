/*
 * Runs `exposeBridge` over a double of the two Electron objects and a double of the page's global
 * scope, and checks what comes out at each end. `preloadDouble` gives each test its own recorders,
 * so calls made in one never show in another. Calls of the bridge end up in `invoked` and `sent`,
 * pushes go in by emitting on `ipc`, and page events by calling the captured handlers.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_FUNCTIONS, CHANNELS } from '../../bridge/bridge';
import type { PageScope } from '../../bridge/page-reports';
import { exposeBridge, type PreloadApi } from './expose';

// A hand-made double of the two preload-side Electron objects: what the preload exposes, and the
// renderer end of IPC with the event object Electron passes to its listeners.
function preloadDouble() {
  const exposed: [string, unknown][] = [];
  // A real emitter, so the `on` that the bridge subscribes with works unchanged and a test plays
  // the main process by emitting on a channel.
  const ipc = new EventEmitter();
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  const ipcRenderer = Object.assign(ipc, {
    invoke: vi.fn(async (...args: unknown[]) => {
      invoked.push(args);
      return { answer: args[0] };
    }),
    send: vi.fn((...args: unknown[]) => {
      sent.push(args);
    }),
  });
  const api = {
    contextBridge: { exposeInMainWorld: (key: string, value: unknown) => exposed.push([key, value]) },
    ipcRenderer,
  } as unknown as PreloadApi;
  // Keyed by event type, so a second listener for the same type would replace the first here.
  const handlers = new Map<string, (e: unknown) => void>();
  const docHandlers: (() => void)[] = [];
  const scope: PageScope = {
    addEventListener: (type, fn) => handlers.set(type, fn),
    document: { visibilityState: 'hidden', addEventListener: (_t, fn) => docHandlers.push(fn) },
  };
  return { api, exposed, ipc, invoked, sent, scope, handlers, docHandlers };
}

describe('the preload', () => {
  it('exposes only ostrel, made of the 88 bridge functions and nothing of Electron', () => {
    const d = preloadDouble();
    exposeBridge(d.api, d.scope);
    expect(d.exposed.map(([k]) => k)).toEqual(['ostrel']);
    const ostrel = d.exposed[0]![1] as Record<string, unknown>;
    // Array equality also fixes the order: the keys must come in the order of the table, with none
    // missing or added.
    expect(Object.keys(ostrel)).toEqual(BRIDGE_FUNCTIONS.map((f) => f.name));
    for (const value of Object.values(ostrel)) {
      expect(typeof value).toBe('function');
      expect(value).not.toBe(d.api.ipcRenderer);
    }
    expect(Object.getOwnPropertyNames(ostrel)).not.toContain('ipcRenderer');
  });

  it('invokes and sends on the table channels, and gives a listener the pushed value alone', async () => {
    const d = preloadDouble();
    const ostrel = exposeBridge(d.api, d.scope);
    await expect(ostrel.viewPage('svc.a')).resolves.toEqual({ answer: 'vx:view-page' });
    ostrel.consoleInput('k', 'ls\n');
    expect(d.invoked).toEqual([['vx:view-page', 'svc.a']]);
    expect(d.sent).toEqual([['vx:console-input', 'k', 'ls\n']]);
    const listener = vi.fn();
    const remove = ostrel.onConsoleEvent(listener);
    const electronEvent = { sender: d.ipc, senderId: 0, ports: [] };
    d.ipc.emit(CHANNELS.consoleEvent, electronEvent, { key: 'k', data: 'x', count: 1 });
    expect(listener.mock.calls).toEqual([[{ key: 'k', data: 'x', count: 1 }]]);
    remove();
    // The emitter still delivers after `remove()`; the count staying at 1 shows that the bridge no
    // longer passes the value on.
    d.ipc.emit(CHANNELS.consoleEvent, electronEvent, { key: 'k' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('reports the page errors and visibility on the two channels of its own', () => {
    const d = preloadDouble();
    exposeBridge(d.api, d.scope);
    d.handlers.get('error')!({ error: new RangeError('deep') });
    d.docHandlers.forEach((fn) => fn());
    // The error is fired first, so it must be entry 0 and the visibility report entry 1. A message
    // sent while the bridge is being exposed would shift both.
    expect(d.sent[0]![0]).toBe(CHANNELS.reportError);
    expect(d.sent[0]![1]).toMatchObject({ name: 'RangeError', message: 'deep' });
    // The scope's `visibilityState` is 'hidden', hence false.
    expect(d.sent[1]).toEqual([CHANNELS.pageVisibility, false]);
  });
});
