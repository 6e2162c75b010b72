import { defineFamily } from '../../family';

// The How it runs section.
// Composed: `profile.from.` + where a setting came from, `profile.route.` + the payment route.
export const profileTexts = defineFamily(
  'profile',
  {
    'profile.title': 'How it runs',
    'profile.runner': 'Runs on',
    'profile.model': 'Model',
    'profile.from': 'Set by',
    'profile.from.request': 'the request',
    'profile.from.agent': 'this agent',
    'profile.from.binding': 'the project',
    'profile.from.estate': 'your default',
    'profile.route.subscription': 'subscription',
    'profile.route.key': 'API key',
    'profile.spend': 'Spent, by model (30 days)',
    'profile.spend.none': 'No spend reported',
    'profile.budget': 'Limit left',
    'profile.budget.pending': 'Shown here once Project Orbisk publishes its spending limits.',
    'profile.change': 'Change in Ostrel',
  },
  {
    'profile.title': 'Как он работает',
    'profile.runner': 'Работает на',
    'profile.model': 'Модель',
    'profile.from': 'Кем задано',
    'profile.from.request': 'запросом',
    'profile.from.agent': 'этим агентом',
    'profile.from.binding': 'проектом',
    'profile.from.estate': 'вашим значением по умолчанию',
    'profile.route.subscription': 'подписка',
    'profile.route.key': 'API-ключ',
    'profile.spend': 'Расходы по моделям (30 дней)',
    'profile.spend.none': 'О расходах не сообщается',
    'profile.budget': 'Остаток лимита',
    'profile.budget.pending': 'Появится здесь, когда Project Orbisk опубликует свои лимиты расходов.',
    'profile.change': 'Изменить в Ostrel',
  },
);
