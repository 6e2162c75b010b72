import { defineFamily } from '../../family';

// The strip of open agents.
export const tabsTexts = defineFamily(
  'tabs',
  {
    'tabs.label': 'Open agents',
    'tabs.fold': 'Fold {name} away; it stays open',
    'tabs.moveHint': 'Drag to move it; Option and an arrow key move it too',
    'tabs.close': 'Close {name}',
    'tabs.pin': 'Pin {name}: it stays first in the strip and is not closed by accident',
    'tabs.unpin': 'Unpin {name}',
    'tabs.pinnedName': '{name}, pinned',
  },
  {
    'tabs.label': 'Открытые агенты',
    'tabs.fold': 'Свернуть агента {name}; он останется открытым',
    'tabs.moveHint': 'Перетащите, чтобы переместить; Option и клавиша со стрелкой тоже его перемещают',
    'tabs.close': 'Закрыть агента {name}',
    'tabs.pin': 'Закрепить агента {name}: он будет первым в полосе и не закроется случайно',
    'tabs.unpin': 'Открепить агента {name}',
    'tabs.pinnedName': '{name}, закреплён',
  },
);
