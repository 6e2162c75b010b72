import { defineFamily } from '../../family';

// The auditor's findings about one agent, which the Russian calls "Он".
export const auditTexts = defineFamily(
  'audit',
  {
    'audit.state.down': 'It does not answer.',
    'audit.state.duplicate': 'Two copies of it run.',
    'audit.state.foreign': 'Another program answers on its address.',
    'audit.state.foreign-user': 'A program of another user of this computer answers on its address.',
    'audit.state.foreign-user.mac': 'A program of another macOS user answers on its address.',
    'audit.state.conflict': 'Its address or name clashes with another agent.',
    'audit.state.invalid': 'Its install file is broken.',
    'audit.part.failing': '{source} fails: {text}',
    'audit.part.setup': '{source} waits for you: {text}',
    'audit.update': 'Version {version} is available.',
    'audit.declaration.invalid': 'Its declared connections are invalid, so none is shown: {errors}',
    'audit.declaration.loadInvalid': 'Its load declaration is invalid, so its load is not read: {errors}',
    'audit.declaration.actionsInvalid': 'Its declared actions are invalid, so none is read: {errors}',
    'audit.action.noTwin': 'The button "{title}" has no agent twin: its MCP surface does not serve {tool}.',
    'audit.action.invalid': 'Its declared action "{title}" is wrong: {text}',
    'audit.action.notAdopted':
      'It has a dashboard but declares no actions, so an agent cannot tell which buttons it may press for you.',
    'audit.connection.down': '{name} does not work: {text}',
    'audit.connection.degraded': '{name} works only in part: {text}',
    'audit.connection.down.bare': '{name} does not work.',
    'audit.connection.degraded.bare': '{name} works only in part.',
    'audit.connection.missing': 'It uses {name}, which is not installed here.',
    'audit.connection.ambiguous':
      'It names {name}, which is installed here more than once ({instances}) with none called default, so Vistrel follows {chosen}. If it uses another one, its declaration needs the full id with the instance.',
    'audit.connection.crossOrg':
      'It uses {name}, which belongs to {theirs} while it belongs to {ours}. Agents of an organization work only with agents of the same organization: move {name} into {ours}, or give {ours} an agent of its own that calls it.',
    'audit.declaration.shortKey':
      'It declares an extension under the short key "{key}", so nothing reads it. The key is the full URI: {full}.',
    'audit.connection.repository':
      'It names {name} as an agent it uses, but {name} is the repository of {services}. A connection names a service, so its declaration needs the service id.',
    'audit.chain.down': 'It relies on {name}, which does not answer.',
    'audit.chain.degraded': 'It relies on {name}, which works only in part.',
    'audit.limit.tripped': 'Its spending limit stopped work ({limit}).',
    'audit.limit.breach': 'Its spending limit {limit} is over its line.',
    'audit.limit.noEmergency':
      'It spends money but reports no emergency stop (500 USD a day, 1000 USD a month).',
  },
  {
    'audit.state.down': 'Он не отвечает.',
    'audit.state.duplicate': 'Работают две его копии.',
    'audit.state.foreign': 'На его адресе отвечает другая программа.',
    'audit.state.foreign-user': 'На его адресе отвечает программа другого пользователя этого компьютера.',
    'audit.state.foreign-user.mac': 'На его адресе отвечает программа другого пользователя macOS.',
    'audit.state.conflict': 'Его адрес или имя конфликтует с другим агентом.',
    'audit.state.invalid': 'Его файл установки повреждён.',
    'audit.part.failing': '{source} не работает: {text}',
    'audit.part.setup': '{source} ждёт вас: {text}',
    'audit.update': 'Доступна версия {version}.',
    'audit.declaration.invalid': 'Его объявленные связи неверны, поэтому ни одна не показана: {errors}',
    'audit.declaration.loadInvalid':
      'Его объявление нагрузки неверно, поэтому нагрузка не читается: {errors}',
    'audit.declaration.actionsInvalid':
      'Его объявленные действия неверны, поэтому ни одно не читается: {errors}',
    'audit.action.noTwin':
      'У кнопки «{title}» нет двойника для агента: его MCP-интерфейс не обслуживает {tool}.',
    'audit.action.invalid': 'Его объявленное действие «{title}» неверно: {text}',
    'audit.action.notAdopted':
      'У него есть дашборд, но он не объявляет действий, поэтому агент не может понять, какие кнопки он может нажать за вас.',
    'audit.connection.down': '{name} не работает: {text}',
    'audit.connection.degraded': '{name} работает только частично: {text}',
    'audit.connection.down.bare': '{name} не работает.',
    'audit.connection.degraded.bare': '{name} работает только частично.',
    'audit.connection.missing': 'Он использует {name}, а здесь такой не установлен.',
    'audit.connection.ambiguous':
      'Он называет {name}, а здесь таких установлено несколько ({instances}) и ни один не называется default, поэтому Vistrel выбирает {chosen}. Если он использует другой, в его объявлении нужен полный id с экземпляром.',
    'audit.connection.crossOrg':
      'Он использует {name}, который принадлежит организации {theirs}, а сам он принадлежит организации {ours}. Агенты организации работают только с агентами той же организации: перенесите {name} в организацию {ours} или дайте организации {ours} собственного агента, который будет его вызывать.',
    'audit.declaration.shortKey':
      'Он объявляет расширение под коротким ключом «{key}», поэтому его никто не читает. Ключ должен быть полным URI: {full}.',
    'audit.connection.repository':
      'Он называет {name} агентом, которым пользуется, но {name} является репозиторием сервисов {services}. Связь называет сервис, поэтому в его объявлении нужен id сервиса.',
    'audit.chain.down': 'Он зависит от {name}, а тот не отвечает.',
    'audit.chain.degraded': 'Он зависит от {name}, а тот работает только частично.',
    'audit.limit.tripped': 'Его лимит расходов остановил работу ({limit}).',
    'audit.limit.breach': 'Его лимит расходов {limit} превышен.',
    'audit.limit.noEmergency':
      'Тратит деньги, но не сообщает об аварийном стопе (500 USD в сутки, 1000 USD в месяц).',
  },
);
