import { defineFamily } from '../../family';

// Where a service runs, in words; the machine forms have `.forward` and `.unknown` variants.
export const whereTexts = defineFamily(
  'where',
  {
    'where.machine': 'On {machine}',
    'where.machine.unknown': 'On another machine',
    'where.machine.forward': 'On {machine}, reached here through a forwarded port',
    'where.machine.forward.unknown': 'On another machine, reached here through a forwarded port',
    'where.cloud': 'Online at {provider} ({host})',
    'where.host': 'Online at {host}',
  },
  {
    'where.machine': 'На {machine}',
    'where.machine.unknown': 'На другой машине',
    'where.machine.forward': 'На {machine}, доступен здесь через проброшенный порт',
    'where.machine.forward.unknown': 'На другой машине, доступен здесь через проброшенный порт',
    'where.cloud': 'Онлайн на {provider} ({host})',
    'where.host': 'Онлайн на {host}',
  },
);
