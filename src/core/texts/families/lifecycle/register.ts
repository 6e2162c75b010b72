import { defineFamily } from '../../family';

// The dialog that adds an organization's online agents from an invitation link.
export const registerTexts = defineFamily(
  'register',
  {
    'register.title': 'Add the agents of {host} to this computer?',
    'register.body':
      'The link carries a one-time invitation from {host}. Vistrel lists the agents you have access to there. Add them only if you expected this invitation.',
    'register.add': 'Add agents',
    'register.done': 'Agents added from {host}: {count}',
    'register.skipped': 'Not added: {count}. The log says why.',
    'register.failed': 'The agents of {host} were not added',
    'register.why.invite_refused': 'The invitation is wrong, expired or already used. Ask for a new link.',
    'register.why.not_for_host': 'This invitation is for a browser. Ask for a link for Vistrel.',
    'register.why.unreachable': 'The site does not answer. Check your connection and open the link again.',
    'register.why.bad_answer': 'The site gave an answer Vistrel cannot read. Write to whoever sent the link.',
    'register.why.nothing_written':
      'The invitation was accepted, but no agent could be added. Write to whoever sent the link; the log says why.',
  },
  {
    'register.title': 'Добавить на этот компьютер агентов с {host}?',
    'register.body':
      'Ссылка несёт одноразовое приглашение от {host}. Vistrel покажет агентов, к которым у вас там есть доступ. Добавляйте их, только если вы ждали это приглашение.',
    'register.add': 'Добавить агентов',
    'register.done': 'Добавлено агентов с {host}: {count}',
    'register.skipped': 'Не добавлено: {count}. Причина в журнале.',
    'register.failed': 'Агенты с {host} не добавлены',
    'register.why.invite_refused':
      'Приглашение неверное, просрочено или уже использовано. Попросите новую ссылку.',
    'register.why.not_for_host': 'Это приглашение для браузера. Попросите ссылку для Vistrel.',
    'register.why.unreachable': 'Сайт не отвечает. Проверьте подключение и откройте ссылку снова.',
    'register.why.bad_answer':
      'Сайт дал ответ, который Vistrel не может прочитать. Напишите тому, кто прислал ссылку.',
    'register.why.nothing_written':
      'Приглашение принято, но ни одного агента добавить не удалось. Напишите тому, кто прислал ссылку; причина в журнале.',
  },
);
