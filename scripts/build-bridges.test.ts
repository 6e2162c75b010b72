/*
 * Builds both bridge bundles once into a temporary folder and checks their text. The preload is
 * also run in a fresh VM context with a stub for electron, which records what it exposes to the
 * page. The page script is only searched, not run.
 */
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPageBridge, buildPreload } from './build-bridges';
import { tempDir } from '../test/fixtures/temp-dirs';

let dir: string;
let preload: string;
let bridge: string;

beforeAll(async () => {
  dir = await tempDir('vx-bridges-');
  preload = await readFile(await buildPreload(path.join(dir, 'preload.cjs')), 'utf8');
  bridge = await readFile(await buildPageBridge(path.join(dir, 'bridge.js')), 'utf8');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the bridge bundles', () => {
  it('make a self-contained preload that requires nothing but electron and exposes ostrel', () => {
    // The back-reference makes the closing quote match the opening one; the list must hold exactly
    // one call, so a second require of electron fails too.
    expect([...preload.matchAll(/require\((["'])([^"']+)\1\)/g)].map((m) => m[2])).toEqual(['electron']);
    const exposed: [string, Record<string, unknown>][] = [];
    // A hand-made stand-in for what a sandboxed preload may require.
    const electron = {
      contextBridge: { exposeInMainWorld: (k: string, v: Record<string, unknown>) => exposed.push([k, v]) },
      ipcRenderer: { invoke: async () => null, send: () => {}, on: () => {} },
    };
    const scope = {
      addEventListener: () => {},
      document: { visibilityState: 'visible', addEventListener: () => {} },
    };
    // A require that the pattern above misses, such as one with a computed name, still fails here
    // if it runs during loading.
    const requireStub = (name: string) => {
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
      return electron;
    };
    runInNewContext(preload, {
      require: requireStub,
      module: { exports: {} },
      exports: {},
      globalThis: scope,
      queueMicrotask,
    });
    expect(exposed.map(([k]) => k)).toEqual(['ostrel']);
    // The exact count changes with each member added to or removed from the exposed object.
    expect(Object.keys(exposed[0]![1])).toHaveLength(88);
  });

  it('make a page bridge script that loads no module', () => {
    expect(bridge).not.toMatch(/\brequire\(|^\s*import[\s{*]/m);
    expect(bridge).toContain('"vx:sessions-reveal-transcript"');
  });
});
