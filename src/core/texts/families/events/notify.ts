import { defineFamily } from '../../family';

// System notifications. Composed: `notify.intent.` + an event intent.
export const notifyTexts = defineFamily(
  'notify',
  {
    'notify.down.title': '{name} is not answering',
    'notify.down.body': 'Since {since}. Open it to restart.',
    'notify.down.bodyRemote': 'Since {since}. Its platform runs it; open it to see why.',
    'notify.back.title': '{name} is back',
    'notify.back.body': 'After {duration}.',
    'notify.duplicate.title': '{name} runs twice',
    'notify.foreignSibling.title': 'Another copy of {name} answers on its port',
    'notify.foreign.title': "Wrong program on {name}'s port",
    'notify.foreignUser.title': "Another user's program on {name}'s port",
    'notify.many': '{count} need you · {what}',
    'notify.intent.ask': 'Needs your decision',
    'notify.intent.failed': 'Failed',
    'notify.intent.attention': 'Needs attention',
  },
  {
    'notify.down.title': '{name} не отвечает',
    'notify.down.body': 'С {since}. Откройте агента, чтобы перезапустить.',
    'notify.down.bodyRemote': 'С {since}. Его запускает платформа; откройте агента, чтобы узнать почему.',
    'notify.back.title': '{name} снова работает',
    'notify.back.body': 'Простой длился {duration}.',
    'notify.duplicate.title': '{name} работает в двух копиях',
    'notify.foreignSibling.title': 'На порту {name} отвечает другая копия агента',
    'notify.foreign.title': 'Чужая программа на порту {name}',
    'notify.foreignUser.title': 'Программа другого пользователя на порту {name}',
    'notify.many': 'Ждут вас: {count} · {what}',
    'notify.intent.ask': 'Нужно ваше решение',
    'notify.intent.failed': 'Не выполнено',
    'notify.intent.attention': 'Требует внимания',
  },
);
