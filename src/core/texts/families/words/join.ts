import { defineFamily } from '../../family';

// Joining patterns: a name with its state, an action with the name it acts on.
export const joinTexts = defineFamily(
  'join',
  {
    'join.nameState': '{name}: {state}',
    'join.action': '{action}, {name}',
  },
  {
    'join.nameState': '{name}: {state}',
    'join.action': '{action}, {name}',
  },
);
