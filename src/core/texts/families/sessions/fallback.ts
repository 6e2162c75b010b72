import { defineFamily } from '../../family';

// The coding agents and their fallback order, which Plexor holds and the app changes through it.
export const fallbackTexts = defineFamily(
  'fallback',
  {
    'fallback.title': 'Coding agents',
    'fallback.body':
      "Which coding agent starts work, and which ones continue it in turn when its accounts reach their limits. The settings are Plexor's; they are changed here through Plexor.",
    'fallback.default': 'Default coding agent',
    'fallback.default.body': 'Takes work handed over without a chosen account. Auto: Plexor decides.',
    'fallback.auto': 'Auto',
    'fallback.order': 'Fallback order',
    'fallback.order.body': 'When a coding agent reaches its limit, the next level continues the same work.',
    'fallback.level': 'Level {n}',
    'fallback.add': 'Add level',
    'fallback.remove': 'Remove level {n}',
    'fallback.up': 'Move level {n} up',
    'fallback.down': 'Move level {n} down',
    'fallback.none': 'No order is set: when a coding agent reaches its limit, its work waits.',
    'fallback.max': 'Plexor takes at most {n} levels.',
    'fallback.model.account': "on its account's model",
    'fallback.model.openrouter': 'on {model} through OpenRouter',
    'fallback.model.unknown': 'model not known: no OpenRouter key is saved in Plexor',
    'fallback.pin.account': 'account {name}',
    'fallback.pin.key': 'key {name}',
    'fallback.notOffered':
      '{name} cannot take over work now: it is not installed or is turned off in Plexor.',
    'fallback.openrouter': 'OpenRouter model',
    'fallback.openrouter.body':
      'OpenCode works on this model, and Hermes too unless it has its own. It applies to every session on this computer.',
    'fallback.openrouter.body.mac':
      'OpenCode works on this model, and Hermes too unless it has its own. It applies to every session on this Mac.',
    'fallback.openrouter.none': 'No OpenRouter key is saved in Plexor.',
    'fallback.hermes': 'Hermes model',
    'fallback.hermes.body':
      "Hermes's own model on OpenRouter. It applies to every Hermes session on this computer.",
    'fallback.hermes.body.mac':
      "Hermes's own model on OpenRouter. It applies to every Hermes session on this Mac.",
    'fallback.hermes.silent': 'Hermes did not answer: {reason}',
    'fallback.others': 'Groups with their own order',
    'fallback.others.row': '{name}: {agents}',
    'fallback.workflows': 'Tasks with their own order: {n}',
    'fallback.absent': 'Install Ostrel Plexor to choose coding agents here.',
    'fallback.old': 'This Plexor has no fallback order; update Plexor.',
    'fallback.error': 'Plexor did not answer: {reason}',
    'fallback.refused': 'Plexor did not change it: {reason}',
    'fallback.saving': 'Saving…',
  },
  {
    'fallback.title': 'Агенты для кода',
    'fallback.body':
      'Какой агент для кода начинает работу и какие по очереди продолжают её, когда его аккаунты упираются в лимиты. Настройки принадлежат Plexor, здесь они меняются через него.',
    'fallback.default': 'Агент для кода по умолчанию',
    'fallback.default.body': 'Берёт работу, переданную без выбранного аккаунта. Авто: решает Plexor.',
    'fallback.auto': 'Авто',
    'fallback.order': 'Порядок резервных агентов',
    'fallback.order.body':
      'Когда агент для кода упирается в лимит, ту же работу продолжает следующий уровень.',
    'fallback.level': 'Уровень {n}',
    'fallback.add': 'Добавить уровень',
    'fallback.remove': 'Убрать уровень {n}',
    'fallback.up': 'Поднять уровень {n}',
    'fallback.down': 'Опустить уровень {n}',
    'fallback.none': 'Порядок не задан: когда агент для кода упирается в лимит, его работа ждёт.',
    'fallback.max': 'Plexor принимает уровней не больше: {n}.',
    'fallback.model.account': 'на модели своего аккаунта',
    'fallback.model.openrouter': 'на модели {model} через OpenRouter',
    'fallback.model.unknown': 'модель неизвестна: в Plexor не сохранён ключ OpenRouter',
    'fallback.pin.account': 'аккаунт {name}',
    'fallback.pin.key': 'ключ {name}',
    'fallback.notOffered': '{name} сейчас не может взять работу: он не установлен или выключен в Plexor.',
    'fallback.openrouter': 'Модель OpenRouter',
    'fallback.openrouter.body':
      'На этой модели работает OpenCode, а также Hermes, если у него нет своей. Это касается каждой сессии на этом компьютере.',
    'fallback.openrouter.body.mac':
      'На этой модели работает OpenCode, а также Hermes, если у него нет своей. Это касается каждой сессии на этом Mac.',
    'fallback.openrouter.none': 'В Plexor не сохранён ключ OpenRouter.',
    'fallback.hermes': 'Модель Hermes',
    'fallback.hermes.body':
      'Собственная модель Hermes на OpenRouter. Это касается каждой сессии Hermes на этом компьютере.',
    'fallback.hermes.body.mac':
      'Собственная модель Hermes на OpenRouter. Это касается каждой сессии Hermes на этом Mac.',
    'fallback.hermes.silent': 'Hermes не ответил: {reason}',
    'fallback.others': 'Группы со своим порядком',
    'fallback.others.row': '{name}: {agents}',
    'fallback.workflows': 'Задач со своим порядком: {n}',
    'fallback.absent': 'Установите Ostrel Plexor, чтобы выбирать агентов для кода здесь.',
    'fallback.old': 'В этой версии Plexor нет порядка резервных агентов; обновите Plexor.',
    'fallback.error': 'Plexor не ответил: {reason}',
    'fallback.refused': 'Plexor не изменил настройку: {reason}',
    'fallback.saving': 'Сохраняем…',
  },
);
