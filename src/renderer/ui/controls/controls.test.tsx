/*
 * Renders the field, button and select controls and checks them from outside, mostly through
 * roles, accessible names, aria attributes and focus. The select tests share one four-option list
 * built by `sortSelect`, and read the open list and its active option through two small lookups.
 * Clicks and keys go through user-event and are awaited, so each assertion sees the state after
 * the press has been handled.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from './button';
import { Field, TextInput } from './fields';
import { Select } from './select';

// `getByRole` throws when two elements match, so a `Save` button or `Sort` select left over from
// one test would break the next.
afterEach(cleanup);

describe('Field', () => {
  it.each<[string, string | undefined, string | undefined, readonly string[]]>([
    [
      'a hint and an error',
      'Letters and digits',
      'That name is taken',
      ['Letters and digits', 'That name is taken'],
    ],
    ['a hint alone', 'Letters and digits', undefined, ['Letters and digits']],
    ['an error alone', undefined, 'That name is taken', ['That name is taken']],
    ['neither', undefined, undefined, []],
  ])('labels its control and ties %s to it', (_case, hint, error, described) => {
    render(
      <Field label="Name" hint={hint} error={error}>
        {({ id, describedBy }) => <TextInput id={id} aria-describedby={describedBy} />}
      </Field>,
    );
    // Finding the input by the name `Name` already proves that the label points at the id handed
    // to the control.
    const input = screen.getByRole('textbox', { name: 'Name' });
    // With neither hint nor error the attribute must be absent: an empty one would split into one
    // empty id and give `[undefined]`, not `[]`.
    const ids = input.getAttribute('aria-describedby')?.split(' ') ?? [];
    // Looks each id up in the document, so an id that points at nothing shows as undefined. The
    // order counts too: hint first, then error.
    expect(ids.map((id) => document.getElementById(id)?.textContent)).toEqual(described);
  });
});

describe('Button', () => {
  it('keeps its words and takes no press while busy', async () => {
    const onClick = vi.fn();
    const { rerender } = render(<Button onClick={onClick}>Save</Button>);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button.hasAttribute('aria-busy')).toBe(false);
    rerender(
      <Button onClick={onClick} busy>
        Save
      </Button>,
    );
    // The same DOM node must survive the change to busy, since a replaced button would lose the
    // focus. Its name must still be just `Save`, so the spinner may add nothing to it.
    expect(screen.getByRole('button', { name: 'Save' })).toBe(button);
    expect(button.textContent).toBe('Save');
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button).toHaveProperty('disabled', true);
    await userEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('keeps the caller’s disabled when not busy', () => {
    render(<Button disabled>Save</Button>);
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
  });
});

describe('Select', () => {
  // `Gone` is disabled and sits between two enabled options, so arrow keys have something to skip.
  // `Started` has the value `stamp`, which shows whether a test received the value or the words.
  function sortSelect(onChange = vi.fn()) {
    render(
      <Field label="Sort">
        {({ id }) => (
          <Select id={id} defaultValue="name" onChange={(event) => onChange(event.target.value)}>
            <option value="name">Name</option>
            <option value="state">State</option>
            <option value="gone" disabled>
              Gone
            </option>
            <option value="stamp">Started</option>
          </Select>
        )}
      </Field>,
    );
    return { onChange, select: screen.getByRole('combobox', { name: 'Sort' }) };
  }
  // A function because the list is in the document only while open; it throws when called on a
  // closed select.
  const listOf = () => screen.getByRole('listbox', { name: 'Sort' });
  // Focus rests on the list and not on an option, so the active option is known only by the id in
  // `aria-activedescendant`. Without that attribute the result is undefined.
  const activeOf = (list: HTMLElement) =>
    document.getElementById(list.getAttribute('aria-activedescendant') ?? '')?.textContent;

  it('is a button named by its label that shows the chosen option and opens its list in the page', async () => {
    const { select, onChange } = sortSelect();
    expect(select.tagName).toBe('BUTTON');
    expect(select.querySelector('.vx-shown')?.textContent).toBe('Name');
    await userEvent.click(select);
    const list = listOf();
    expect(select.getAttribute('aria-expanded')).toBe('true');
    expect(select.getAttribute('aria-controls')).toBe(list.id);
    expect(within(list).getByRole('option', { name: 'Name' }).getAttribute('aria-selected')).toBe('true');
    await userEvent.click(within(list).getByRole('option', { name: 'Started' }));
    expect(onChange).toHaveBeenCalledWith('stamp');
    expect(select.querySelector('.vx-shown')?.textContent).toBe('Started');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(select);
  });

  // The first arrow key only opens the list with `Name` active. In the first case the next Down
  // goes to `State`, the third skips `Gone` to `Started`, and Enter reports `stamp`. Null means no
  // change is reported, which also covers Enter on the option already chosen.
  it.each<[string, readonly string[], string | null]>([
    ['Down walks past a disabled option', ['{ArrowDown}', '{ArrowDown}', '{ArrowDown}', '{Enter}'], 'stamp'],
    ['Up stays at the first', ['{ArrowUp}', '{ArrowUp}', '{Enter}'], null],
    ['End and Home', ['{ArrowDown}', '{End}', '{Home}', '{ArrowDown}', '{Enter}'], 'state'],
    ['type-ahead by the words', ['{ArrowDown}', 'st', '{Enter}'], 'state'],
    ['a repeated letter walks the options it starts', ['{ArrowDown}', 's', 's', '{Enter}'], 'stamp'],
    ['Escape chooses nothing', ['{ArrowDown}', '{End}', '{Escape}'], null],
  ])('takes the listbox keys: %s', async (_, keys, chosen) => {
    const { select, onChange } = sortSelect();
    select.focus();
    // `st` is sent as one string and matches `State` by both letters, while the two separate `s`
    // presses step from `State` on to `Started`.
    for (const key of keys) await userEvent.keyboard(key);
    // Holds for Escape as well as Enter: either way the list goes and focus returns to the button.
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(select);
    if (chosen === null) expect(onChange).not.toHaveBeenCalled();
    else expect(onChange).toHaveBeenCalledWith(chosen);
  });

  it('marks the active option while its list is open, and closes on a press outside', async () => {
    const { select, onChange } = sortSelect();
    select.focus();
    await userEvent.keyboard('{ArrowDown}');
    const list = listOf();
    expect(document.activeElement).toBe(list);
    expect(activeOf(list)).toBe('Name');
    await userEvent.keyboard('{ArrowDown}');
    expect(activeOf(list)).toBe('State');
    // `State` is active but not chosen at this point, so closing by an outside press must drop it
    // without a change.
    await userEvent.click(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('opens nothing while disabled', async () => {
    render(
      <Select aria-label="Runtime" value="a" disabled>
        <option value="a">A</option>
      </Select>,
    );
    await userEvent.click(screen.getByRole('combobox', { name: 'Runtime' }));
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});
