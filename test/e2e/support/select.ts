// Picks an option of the page's Select in Chromium as a person does: a press on the select, then
// on the option in its list.

import type { Locator } from 'playwright-core';

export type OptionPick = { readonly value: string } | { readonly index: number };

export async function pickOption(combobox: Locator, pick: string | OptionPick): Promise<void> {
  await combobox.click();
  const listId = await combobox.getAttribute('aria-controls');
  if (listId === null) throw new Error('the select did not open its list');
  const list = combobox.page().locator(`[id="${listId}"]`);
  const wanted = typeof pick === 'string' ? { value: pick } : pick;
  const option =
    'value' in wanted
      ? list.locator(`[role="option"][data-value="${wanted.value}"]`)
      : list.getByRole('option').nth(wanted.index);
  await option.click();
}
