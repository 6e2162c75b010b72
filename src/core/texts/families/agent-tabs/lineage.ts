import { defineFamily } from '../../family';

// Where an agent comes from: main, copy, etalon, relatives.
export const lineageTexts = defineFamily(
  'lineage',
  {
    'lineage.main': 'main',
    'lineage.copy': 'copy',
    'lineage.copyOf': 'copy of {name}',
    'lineage.copyOfEtalon': 'copy of the etalon {template}',
    'lineage.relative': 'same agent elsewhere',
    'lineage.source': 'source · from {org}',
    'lineage.etalon': 'Etalon {template}',
    'lineage.etalonFrom': 'template · {org}',
    'lineage.parentAria': '{name}, {where}: not in this organization; its copies here: {count}',
    'lineage.children': 'Its copies',
    'lineage.relatives': 'Copies of the same source',
    'lineage.unnamed': 'Same agent elsewhere · link not named',
    'lineage.showChildren': 'Copies made from {name}: {count}',
    'lineage.showRelatives': 'Relatives of {name}: {count}',
  },
  {
    'lineage.main': 'основной',
    'lineage.copy': 'копия',
    'lineage.copyOf': 'копия от {name}',
    'lineage.copyOfEtalon': 'копия эталона {template}',
    'lineage.relative': 'тот же агент в другом месте',
    'lineage.source': 'источник · от {org}',
    'lineage.etalon': 'Эталон {template}',
    'lineage.etalonFrom': 'шаблон · {org}',
    'lineage.parentAria': '{name}, {where}: не в этой организации; его копий здесь: {count}',
    'lineage.children': 'Его копии',
    'lineage.relatives': 'Копии из того же источника',
    'lineage.unnamed': 'Тот же агент в другом месте · связь не названа',
    'lineage.showChildren': 'Копии, сделанные с агента {name}: {count}',
    'lineage.showRelatives': 'Родственники агента {name}: {count}',
  },
);
