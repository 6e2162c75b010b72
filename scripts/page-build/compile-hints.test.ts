import { describe, expect, it } from 'vitest';
import { isScreenChunk } from './compile-hints';

describe('the chunks compiled whole as they load', () => {
  it.each<[string, boolean, boolean]>([
    ['settings-page', false, true],
    ['service-page', false, true],
    ['session-screens', false, true],
    ['new-session-dialog', false, true],
    // The drawer's page starts its own terminal at once; the rest run when first used.
    ['drawer-page', false, false],
    ['index', true, false],
    ['_texts-en', false, false],
    ['rolldown-runtime', false, false],
    // Shared by screens only: loaded with the first of them.
    ['session-actions', false, true],
    ['marks', false, true],
  ])('%s (entry: %s) → %s', (name, entry, hinted) => {
    expect(isScreenChunk(name, entry)).toBe(hinted);
  });
});
