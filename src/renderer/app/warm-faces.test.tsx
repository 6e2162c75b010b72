/*
 * Catches the box through a spy on the body's `append`, which still appends, because the box is
 * gone from the page again when `warmFaces` returns; its styles and text are then read from the
 * detached element.
 */
import { describe, expect, it, vi } from 'vitest';
import { TYPE_TOKENS, warmFaces } from './warm-faces';

describe('warming the faces', () => {
  it('lays every type token out in each weight, hidden, and leaves the page as it was', () => {
    document.body.innerHTML = '<main>page</main>';
    const before = document.body.innerHTML;
    const append = vi.spyOn(document.body, 'append');
    warmFaces();
    const box = append.mock.calls[0]?.[0] as HTMLElement;
    append.mockRestore();

    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.style.visibility).toBe('hidden');
    // Compared as sets, so order does not matter: 7 tokens in 3 weights make 21 different lines.
    const lines = [...box.children].map(
      (line) => `${(line as HTMLElement).style.font} ${(line as HTMLElement).style.fontWeight}`,
    );
    expect(new Set(lines)).toEqual(
      new Set(TYPE_TOKENS.flatMap((token) => [400, 500, 600].map((w) => `var(--vx-type-${token}) ${w}`))),
    );
    // The marks, which no face of the page holds, are among what is laid out.
    expect(box.textContent).toContain('\u25CF');
    expect(document.body.innerHTML).toBe(before);
  });
});
