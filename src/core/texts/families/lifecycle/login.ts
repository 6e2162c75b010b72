import { defineFamily } from '../../family';

// The login item's approval on macOS.
export const loginTexts = defineFamily(
  'login',
  {
    'login.approval': 'approve Vistrel in System Settings → General → Login Items',
    'login.approval.title': 'Vistrel cannot open at login',
    'login.approval.body': 'Allow it in System Settings → General → Login Items. Click to open it.',
  },
  {
    'login.approval': 'разрешите Vistrel в Системных настройках → Основные → Объекты входа',
    'login.approval.title': 'Vistrel не может открываться при входе',
    'login.approval.body':
      'Разрешите это в Системных настройках → Основные → Объекты входа. Нажмите, чтобы открыть.',
  },
);
