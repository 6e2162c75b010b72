import { defineFamily } from '../../family';

// The name of a service's shown state; the last segment is the state itself.
export const stateTexts = defineFamily(
  'state',
  {
    'state.ready': 'Ready',
    'state.degraded': 'Partly working',
    'state.down': 'Not answering',
    'state.stopped': 'Stopped',
    'state.starting': 'Starting',
    'state.stopping': 'Stopping',
    'state.setup': 'Waits for setup',
    'state.duplicate': 'Two copies',
    'state.foreign': 'Wrong program on port',
    'state.foreign-user': "Another user's program",
    'state.conflict': 'Port conflict',
    'state.invalid': 'Broken install file',
  },
  {
    'state.ready': 'Работает',
    'state.degraded': 'Работает частично',
    'state.down': 'Не отвечает',
    'state.stopped': 'Выключен',
    'state.starting': 'Запускается',
    'state.stopping': 'Выключается',
    'state.setup': 'Ждёт настройки',
    'state.duplicate': 'Две копии',
    'state.foreign': 'Чужая программа',
    'state.foreign-user': 'Программа другого пользователя',
    'state.conflict': 'Конфликт портов',
    'state.invalid': 'Ошибка в файле установки',
  },
);
