import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from './button';
import { Field, Select, TextInput } from './fields';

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
    const input = screen.getByRole('textbox', { name: 'Name' });
    const ids = input.getAttribute('aria-describedby')?.split(' ') ?? [];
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
  it('is the native select, with its role, name and choice', async () => {
    const onChange = vi.fn();
    render(
      <Field label="Sort">
        {({ id }) => (
          <Select id={id} defaultValue="name" onChange={(event) => onChange(event.target.value)}>
            <option value="name">Name</option>
            <option value="state">State</option>
          </Select>
        )}
      </Field>,
    );
    const select = screen.getByRole('combobox', { name: 'Sort' });
    expect(select.tagName).toBe('SELECT');
    await userEvent.selectOptions(select, 'State');
    expect(onChange).toHaveBeenCalledWith('state');
    expect((select as HTMLSelectElement).value).toBe('state');
  });
});
