import { defineFamily } from '../../family';

// The confirmation before an agent is stopped.
export const stopTexts = defineFamily(
  'stop',
  {
    'stop.title': 'Stop {name}?',
    'stop.body':
      'It stays stopped, also after the computer restarts, until you start it. Agents that use it will get no answer.',
    'stop.body.mac':
      'It stays stopped, also after the Mac restarts, until you start it. Agents that use it will get no answer.',
  },
  {
    'stop.title': 'Выключить {name}?',
    'stop.body':
      'Он останется выключенным, в том числе после перезагрузки компьютера, пока вы его не запустите. Агенты, которые к нему обращаются, не получат ответа.',
    'stop.body.mac':
      'Он останется выключенным, в том числе после перезагрузки Mac, пока вы его не запустите. Агенты, которые к нему обращаются, не получат ответа.',
  },
);
