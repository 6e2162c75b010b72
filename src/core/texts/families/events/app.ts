import { defineFamily } from '../../family';

// The product's name, its loading line and the app's own events in the activity feed.
export const appTexts = defineFamily(
  'app',
  {
    'app.name': 'Vistrel',
    'app.loading': 'Loading…',
    'app.event.installed': '{name} was installed.',
    'app.event.removed': '{name} was removed.',
    'app.event.down': '{name} stopped answering.',
    'app.event.back': '{name} is back after {duration}.',
    'app.event.duplicate': '{name} runs as two copies (pid {answering} and pid {launchd}).',
    'app.event.duplicate.elsewhere': '{name} runs here too while it is placed on {machine}.',
    'app.event.foreign': "Another program answers on {name}'s port.",
    'app.event.foreignUser': "A program of another user of this computer answers on {name}'s port.",
    'app.event.foreignUser.mac': "A program of another macOS user answers on {name}'s port.",
  },
  {
    'app.name': 'Vistrel',
    'app.loading': 'Загрузка…',
    'app.event.installed': 'Агент {name} установлен.',
    'app.event.removed': 'Агент {name} удалён.',
    'app.event.down': 'Агент {name} перестал отвечать.',
    'app.event.back': 'Агент {name} снова работает, простой длился {duration}.',
    'app.event.duplicate': 'Агент {name} работает в двух копиях (pid {answering} и pid {launchd}).',
    'app.event.duplicate.elsewhere': 'Агент {name} работает и здесь, хотя размещён на машине {machine}.',
    'app.event.foreign': 'На порту {name} отвечает другая программа.',
    'app.event.foreignUser': 'На порту {name} отвечает программа другого пользователя этого компьютера.',
    'app.event.foreignUser.mac': 'На порту {name} отвечает программа другого пользователя macOS.',
  },
);
