import { defineFamily } from '../../family';

// Collapsing and resizing the sidebar.
export const sidebarTexts = defineFamily(
  'sidebar',
  {
    'sidebar.collapse': 'Collapse sidebar',
    'sidebar.expand': 'Expand sidebar',
    'sidebar.width': 'Sidebar width',
    'sidebar.widthHint': 'Drag to change the width. Double-click returns it to the start.',
  },
  {
    'sidebar.collapse': 'Свернуть боковую панель',
    'sidebar.expand': 'Развернуть боковую панель',
    'sidebar.width': 'Ширина боковой панели',
    'sidebar.widthHint': 'Перетащите, чтобы изменить ширину. Двойной щелчок возвращает исходную ширину.',
  },
);
