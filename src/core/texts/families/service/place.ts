import { defineFamily } from '../../family';

// Short placement labels of a product's members.
export const placeTexts = defineFamily(
  'place',
  {
    'place.local': 'On this computer',
    'place.local.mac': 'On this Mac',
    'place.online': 'Online',
  },
  {
    'place.local': 'На этом компьютере',
    'place.local.mac': 'На этом Mac',
    'place.online': 'Онлайн',
  },
);
