import { defineFamily } from '../../family';

// The switch between an agent's instances.
export const instanceTexts = defineFamily(
  'instance',
  {
    'instance.main': 'Main',
    'instance.local': 'this computer',
    'instance.local.mac': 'this Mac',
    'instance.remote': 'online',
    'instance.switch': 'Where {name} runs',
  },
  {
    'instance.main': 'Основной',
    'instance.local': 'этот компьютер',
    'instance.local.mac': 'этот Mac',
    'instance.remote': 'онлайн',
    'instance.switch': 'Где работает {name}',
  },
);
