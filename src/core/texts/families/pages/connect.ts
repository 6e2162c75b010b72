import { defineFamily } from '../../family';

// The dialog that connects an organization's agents from an invitation link.
export const connectTexts = defineFamily(
  'connect',
  {
    'connect.button': 'Connect an agent',
    'connect.title': "Connect an organization's agents",
    'connect.body':
      'Paste the invitation link your organization sent. The app asks you to confirm and adds the agents you have access to.',
    'connect.field': 'Invitation link',
    'connect.submit': 'Connect',
    'connect.running': 'Connecting…',
    'connect.failed': 'Not connected: {reason}',
  },
  {
    'connect.button': 'Подключить агента',
    'connect.title': 'Подключить агентов организации',
    'connect.body':
      'Вставьте ссылку-приглашение, которую прислала ваша организация. Приложение попросит подтверждения и добавит агентов, к которым у вас есть доступ.',
    'connect.field': 'Ссылка-приглашение',
    'connect.submit': 'Подключить',
    'connect.running': 'Подключаю…',
    'connect.failed': 'Не подключено: {reason}',
  },
);
