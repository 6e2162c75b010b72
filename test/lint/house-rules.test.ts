// The lint refuses what the house keeps out, each finding on the planted line: a screen reaching
// the bridge object, production code importing a test, a Node-only package in page-safe code, and
// an error's words or a plain-object check written out instead of read through the values module.

import { describe, expect, it } from 'vitest';
import { addedAt, lintWithLines } from '../fixtures/lint/lint-text';

const BRIDGE_READS = [
  'export const c1 = (globalThis as { ostrel?: unknown }).ostrel;',
  "export const c2 = (window as unknown as Record<string, unknown>)['ostrel'];",
  'export const c3 = (ostrel as unknown);',
];
// The word itself, as a text or a key, is no read of the bridge.
const BRIDGE_KEPT = ["export const d1 = 'sessions.ostrel.open';", 'export const d2 = { ostrel: 1 };'];

const TEST_IMPORTS = ["export * from './limits.test';", "import './limits.test.ts';"];
const NODE_IMPORTS = ["import 'node-pty';", "import 'fs';", "import 'ws';"];

const INLINE_READERS = [
  'export const f1 = (e: unknown): string => (e instanceof Error ? e.message : String(e));',
  "export const f2 = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v);",
  "export const f3 = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v) && 'a' in v;",
];
// Another fallback, or an object check that lets lists through, is a rule of its own.
const READERS_KEPT = [
  "export const g1 = (e: unknown): string => (e instanceof Error ? e.message : 'failed');",
  "export const g2 = (v: unknown): boolean => typeof v === 'object' && v !== null;",
];

const refusedLines = (messages: readonly { line: number; ruleId: string | null }[], rule: string) =>
  messages.filter((m) => m.ruleId === rule).map((m) => m.line);

describe('the house rules of the lint', () => {
  it.each([['src/renderer/overview/visit-section.tsx'], ['src/renderer/data/calls/view-calls.ts']])(
    '%s may not read the ostrel object',
    async (file) => {
      const { code, messages } = await lintWithLines(file, [...BRIDGE_READS, ...BRIDGE_KEPT]);
      expect(code).toBe(1);
      expect(refusedLines(messages, 'house/page-bridge')).toEqual(addedAt(file, BRIDGE_READS.length));
    },
    120_000,
  );

  it('lets the one bridge module read it', async () => {
    const { messages } = await lintWithLines('src/renderer/lib/bridge.ts', BRIDGE_READS.slice(0, 1));
    expect(refusedLines(messages, 'house/page-bridge')).toEqual([]);
  }, 120_000);

  it('refuses a test and a Node-only package in page-safe production code', async () => {
    const file = 'src/core/reports/spend/limits.ts';
    const { code, messages } = await lintWithLines(file, [...TEST_IMPORTS, ...NODE_IMPORTS]);
    expect(code).toBe(1);
    expect(refusedLines(messages, 'no-restricted-imports')).toEqual(
      addedAt(file, TEST_IMPORTS.length + NODE_IMPORTS.length),
    );
  }, 120_000);

  it('lets Node code import Node packages, and no production code a test', async () => {
    const file = 'src/core/consoles/node/manager/console-env.ts';
    const { messages } = await lintWithLines(file, [...TEST_IMPORTS, ...NODE_IMPORTS]);
    expect(refusedLines(messages, 'no-restricted-imports')).toEqual(addedAt(file, TEST_IMPORTS.length));
  }, 120_000);

  it.each([
    ['src/core/reports/spend/limits.ts'],
    ['src/renderer/overview/visit-section.tsx'],
    ['src/shell/ipc/ipc-handlers.ts'],
    ['packages/service-host/probe/well-known.ts'],
  ])('%s reads errors and records through the values module', async (file) => {
    const { code, messages } = await lintWithLines(file, [...INLINE_READERS, ...READERS_KEPT]);
    expect(code).toBe(1);
    expect(refusedLines(messages, 'house/shared-readers')).toEqual(addedAt(file, INLINE_READERS.length));
  }, 120_000);

  it('lets the values module write them', async () => {
    const { messages } = await lintWithLines('src/core/foundations/values.ts', INLINE_READERS);
    expect(refusedLines(messages, 'house/shared-readers')).toEqual([]);
  }, 120_000);
});
