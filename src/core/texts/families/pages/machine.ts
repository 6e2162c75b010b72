import { defineFamily } from '../../family';

// The This computer page and the agents' health reports.
// Composed: `machine.health.` + the report state, `machine.health.reason.` + why a report is unread.
export const machineTexts = defineFamily(
  'machine',
  {
    'machine.title': 'This computer',
    'machine.title.mac': 'This Mac',
    'machine.agents': 'Agents',
    'machine.running': 'Running',
    'machine.attention': 'Need attention',
    'machine.spentToday': 'Spent today',
    'machine.body':
      "What this computer gives each context: its agents, their state and what they spent today. Contexts come from Project Orbisk's map until Ostrel reports each agent's own.",
    'machine.noContext': 'Context not reported',
    'machine.counts': 'Agents: {n} · running: {running} · need attention: {attention}',
    'machine.people': 'No agent reports how many people it serves yet',
    'machine.health.title': 'Agent health reports',
    'machine.health.body':
      'What each agent reports is wrong with it now, read every 5 minutes. Two bad readings in a row reach your notification channel.',
    'machine.health.ok': 'all checks pass',
    'machine.health.unknown': 'no report',
    'machine.health.warn': 'warning',
    'machine.health.fail': 'failing',
    'machine.health.read': 'read at {time}',
    'machine.health.open': 'open episodes: {n}',
    'machine.health.unread': 'Its report could not be read: {reason}',
    'machine.health.reason.no-answer': 'no answer',
    'machine.health.reason.schema': 'not in the agent-health/1 format',
    'machine.health.reason.OAC-SEM-181':
      'refused, it carries what looks like a secret or a path, its state does not match its checks, or it says ok while the agent reports a degraded part',
    'machine.health.reason.other-product': 'it names another product',
    'machine.health.check': 'area: {area}, count: {count}',
    'machine.health.fix': 'fix: {fix}',
  },
  {
    'machine.title': 'Этот компьютер',
    'machine.title.mac': 'Этот Mac',
    'machine.agents': 'Агенты',
    'machine.running': 'Работают',
    'machine.attention': 'Требуют внимания',
    'machine.spentToday': 'Потрачено сегодня',
    'machine.body':
      'Что этот компьютер даёт каждому контексту: его агенты, их состояние и сколько они потратили сегодня. Контексты берутся из карты Project Orbisk, пока Ostrel не сообщает собственный контекст каждого агента.',
    'machine.noContext': 'Контекст не указан',
    'machine.counts': 'Агентов: {n} · работают: {running} · требуют внимания: {attention}',
    'machine.people': 'Пока ни один агент не сообщает, скольким людям он служит',
    'machine.health.title': 'Отчёты о здоровье агентов',
    'machine.health.body':
      'Что, по словам каждого агента, с ним сейчас не так; отчёты читаются каждые 5 минут. Два плохих чтения подряд уходят в ваш канал уведомлений.',
    'machine.health.ok': 'все проверки пройдены',
    'machine.health.unknown': 'нет отчёта',
    'machine.health.warn': 'предупреждение',
    'machine.health.fail': 'ошибка',
    'machine.health.read': 'данные на {time}',
    'machine.health.open': 'открытых эпизодов: {n}',
    'machine.health.unread': 'Его отчёт не удалось прочитать: {reason}',
    'machine.health.reason.no-answer': 'нет ответа',
    'machine.health.reason.schema': 'не в формате agent-health/1',
    'machine.health.reason.OAC-SEM-181':
      'отклонён: в нём есть что-то похожее на секрет или путь, его состояние не совпадает с его проверками или он сообщает ok, хотя агент сообщает о неисправной части',
    'machine.health.reason.other-product': 'в нём назван другой продукт',
    'machine.health.check': 'область: {area}, количество: {count}',
    'machine.health.fix': 'исправление: {fix}',
  },
);
