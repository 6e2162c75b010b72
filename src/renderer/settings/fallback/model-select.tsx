// A select over OpenRouter models that keeps a chosen id the list does not name.

import type { ReactNode } from 'react';
import type { FallbackModel } from './fallback-model';
import { Select } from '../../ui/controls/select';

export interface ModelSelectProps {
  readonly label: string;
  readonly value: string | null;
  readonly models: readonly FallbackModel[];
  readonly disabled: boolean;
  readonly pick: (id: string) => void;
}

/**
 * The id is added only where it says something new: name 'B' with id 'a/b' gives 'B (a/b)', while
 * a model whose name was filled from its id is shown once.
 */
const shown = (m: FallbackModel): string => (m.name === m.id ? m.name : `${m.name} (${m.id})`);

export function ModelSelect({ label, value, models, disabled, pick }: ModelSelectProps): ReactNode {
  // False for null too, so the two extra options below each test value themselves.
  const known = value !== null && models.some((m) => m.id === value);
  return (
    <Select
      aria-label={label}
      value={value ?? ''}
      disabled={disabled}
      onChange={(e) => {
        // The blank option exists only while nothing is chosen, and its empty value is not an id
        // to hand to pick.
        if (e.currentTarget.value !== '') pick(e.currentTarget.value);
      }}
    >
      {value === null ? <option value="" /> : null}
      {value !== null && !known ? <option value={value}>{value}</option> : null}
      {models.map((m) => (
        <option key={m.id} value={m.id}>
          {shown(m)}
        </option>
      ))}
    </Select>
  );
}
