// Picks an option of the page's Select as a person does: opens its list and presses the option.

import { fireEvent, within } from '@testing-library/react';

/** The option by its value, or by its words when no option has that value. */
export function chooseOption(combobox: HTMLElement, wanted: string): void {
  if (combobox.getAttribute('aria-expanded') !== 'true') fireEvent.click(combobox);
  const listId = combobox.getAttribute('aria-controls');
  const list = listId === null ? null : combobox.ownerDocument.getElementById(listId);
  if (list === null) throw new Error('the select did not open its list');
  const options = within(list).getAllByRole('option');
  const byValue = options.find((o) => o.getAttribute('data-value') === wanted);
  const option = byValue ?? options.find((o) => o.textContent?.trim() === wanted);
  if (option === undefined) throw new Error(`no option ${wanted}`);
  fireEvent.click(option);
}

/** The select's options, its list opened and left open. */
export function optionsOf(combobox: HTMLElement): HTMLElement[] {
  if (combobox.getAttribute('aria-expanded') !== 'true') fireEvent.click(combobox);
  const list = combobox.ownerDocument.getElementById(combobox.getAttribute('aria-controls') ?? '');
  if (list === null) throw new Error('the select did not open its list');
  return within(list).getAllByRole('option');
}

/** The chosen option's value, read from its list, which closes again. */
export function chosenValue(combobox: HTMLElement): string | null {
  const wasOpen = combobox.getAttribute('aria-expanded') === 'true';
  const chosen = optionsOf(combobox).find((o) => o.getAttribute('aria-selected') === 'true');
  if (!wasOpen) fireEvent.click(combobox);
  return chosen?.getAttribute('data-value') ?? null;
}
