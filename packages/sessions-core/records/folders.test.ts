/*
 * Pins how trimFolder treats Unix and Windows separators, roots and empty text, and where
 * withinKeep draws both edges of its window around a fixed now.
 */
import { describe, expect, it } from 'vitest';
import { SAME_START_MS, trimFolder, withinKeep } from './folders';
import { SESSION_KEEP_MS } from './records';

const NOW = 1_800_000_000_000;

describe('trimFolder', () => {
  it.each([
    ['/work/app///', '/work/app'],
    ['C:\\src\\', 'C:\\src'],
    ['/', '/'],
    ['\\', '\\'],
    ['//', '/'],
    ['', ''],
  ])('%j is %j', (folder, trimmed) => {
    expect(trimFolder(folder)).toBe(trimmed);
  });
});

// Digits as text fail the type check, while NaN passes it and is refused because every comparison
// with NaN is false.
describe('the keep window', () => {
  it.each([
    ['now', NOW, true],
    ['24 h ago', NOW - SESSION_KEEP_MS, true],
    ['24 h and 1 ms ago', NOW - SESSION_KEEP_MS - 1, false],
    ['two minutes ahead', NOW + SAME_START_MS, true],
    ['two minutes and 1 ms ahead', NOW + SAME_START_MS + 1, false],
    ['not a number', String(NOW), false],
    ['NaN', Number.NaN, false],
  ])('%s: %s', (_name, at, kept) => {
    expect(withinKeep(at, NOW)).toBe(kept);
  });
});
