import { defineFamily } from '../../family';

// The column heads of the table of listeners that no agent claims.
export const listenersTexts = defineFamily(
  'listeners',
  {
    'listeners.port': 'Port',
    'listeners.address': 'Address',
    'listeners.program': 'Program',
    'listeners.pid': 'pid',
  },
  {
    'listeners.port': 'Порт',
    'listeners.address': 'Адрес',
    'listeners.program': 'Программа',
    'listeners.pid': 'pid',
  },
);
