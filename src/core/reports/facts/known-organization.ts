// An organization as the reports compare and show it: by its name, with its label (else its name)
// as the words; anything without a name counts as none, never guessed.
import { isObject } from '../estate/receipt';

export interface KnownOrganization {
  readonly name: string;
  readonly label: string;
  readonly personal: boolean;
}

export function knownOrganization(value: unknown): KnownOrganization | null {
  if (!isObject(value) || typeof value.name !== 'string') return null;
  const label = value.label;
  return {
    name: value.name,
    label: typeof label === 'string' && label !== '' ? label : value.name,
    personal: value.personal === true,
  };
}
