import { defineFamily } from '../../family';

// Why a service is in its state. Composed: `reason.` + supervisor + `.exitCode` or `.signal`.
export const reasonTexts = defineFamily(
  'reason',
  {
    'reason.invalid': 'Its install file is broken: {problem}. Reinstall the agent.',
    'reason.conflict.port': 'Port {port} is also claimed by {with}. One of them has to move.',
    'reason.conflict.key':
      'Two install files describe this agent; one of them has to go. Press Show file on each and remove the one you do not use.',
    'reason.foreign.other': 'Port {port} answers as {answer}, not as this agent. Nothing is sent to it.',
    'reason.foreign.user':
      'Port {port} is held by a program of another user of this computer. Nothing is sent to it.',
    'reason.foreign.user.mac':
      'Port {port} is held by a program of another macOS user on this Mac. Nothing is sent to it.',
    'reason.foreign.unknown':
      'This computer would not say whose program holds port {port}. Nothing is sent to it.',
    'reason.foreign.protocol':
      'Port {port} is used by a program that is not an Ostrel agent ({detail}). The app sends it no token until it asks for one.',
    'reason.refused': 'The program on port {port} refuses this app ({detail}). Nothing is read from it.',
    'reason.duplicate':
      'Two copies run: process {answering} answers, while the system started process {launchd}. Restart it to keep one.',
    'reason.elsewhere':
      'Placed on the other machine, {machine}: it runs there, so here it stays off. Its dashboard opens here while a port forward from that machine runs.',
    'reason.elsewhere.forward':
      'Runs on {machine}, and its port forward to this computer ({forward}) is not running, so its dashboard does not open here.',
    'reason.elsewhere.forward.unknown':
      'Runs on another machine, and its port forward to this computer ({forward}) is not running, so its dashboard does not open here.',
    'reason.duplicate.elsewhere': 'Placed on {machine}, yet a copy runs here too. Stop it here to keep one.',
    'reason.elsewhere.unknown':
      'Placed on another machine: it runs there, so here it stays off. Its dashboard opens here while a port forward from that machine runs.',
    'reason.log': 'Its log says: {line}',
    'reason.duplicate.elsewhere.unknown':
      'Placed on another machine, yet a copy runs here too. Stop it here to keep one.',
    'reason.reached.elsewhere':
      'Runs on {machine}. This computer reaches it through its port, so what you see here is that copy.',
    'reason.reached.elsewhere.unknown':
      'Runs on another machine. This computer reaches it through its port, so what you see here is that copy.',
    'reason.stopped': 'Stopped by you. It stays stopped until you start it.',
    'reason.not-loaded':
      'The system has not loaded it, so it does not run. Press Start; if it stays down, reinstall the agent.',
    'reason.waiting': 'Waiting for the first answer…',
    'reason.launchd.exitCode': 'Its last run ended with exit code {code}; launchd started it {runs} times.',
    'reason.launchd.signal':
      'Its last run was ended by a signal ({signal}); launchd started it {runs} times.',
    'reason.systemd.exitCode': 'Its last run ended with exit code {code}; systemd started it {runs} times.',
    'reason.systemd.signal':
      'Its last run was ended by a signal ({signal}); systemd started it {runs} times.',
    'reason.down': 'Not answering since {since}.',
    'reason.remote.refused':
      "{origin} refused the token. Set the same token on its platform and in this computer's token file.",
    'reason.remote.tls':
      'The certificate of {origin} does not verify: {detail}. The app does not connect around it.',
    'reason.remote.redirect': '{origin} answered with a redirect, which the app does not follow.',
    'reason.remote.foreign':
      '{origin} answers as {answer}, not as this agent. The token is not sent there again.',
    'reason.remote.down': '{origin} has not answered since {since}.',
    'reason.remote.http': '{origin} is not up: its platform answers {detail}.',
    'reason.remote.protocol':
      '{origin} answers, but not as an Ostrel agent ({detail}). The app sends it no token until it asks for one.',
    'reason.degraded': '{source}: {reason}',
    'reason.foreign.sibling':
      "Port {port} answers as another copy of this agent ({answer}). The app sends it no token; rename that copy to this one's instance, or point this entry at it.",
    'reason.wellKnown.nonconforming':
      "The agent answers as itself, but its status document does not follow the Ostrel contract ({detail}). The app shows what it can read; the fix belongs in the agent's repository.",
    'reason.setup': '{source} waits for you to set it up: {reason}',
    'reason.update': 'Version {version} is available.',
    'reason.attention': '{label}: {value}',
    'reason.token': 'The token file cannot be used: {problem}',
  },
  {
    'reason.invalid': 'Файл установки повреждён: {problem}. Переустановите агента.',
    'reason.conflict.port': 'На порт {port} претендует также {with}. Одному из них нужно сменить порт.',
    'reason.conflict.key':
      'Этого агента описывают два файла установки; один из них нужно убрать. Нажмите «Показать файл» у каждого и удалите тот, которым вы не пользуетесь.',
    'reason.foreign.other':
      'На порту {port} отвечает {answer}, а не этот агент. Туда ничего не отправляется.',
    'reason.foreign.user':
      'Порт {port} занят программой другого пользователя этого компьютера. Туда ничего не отправляется.',
    'reason.foreign.user.mac':
      'Порт {port} занят программой другого пользователя macOS на этом Mac. Туда ничего не отправляется.',
    'reason.foreign.unknown':
      'Этот компьютер не сообщил, чья программа занимает порт {port}. Туда ничего не отправляется.',
    'reason.foreign.protocol':
      'Порт {port} занят программой, которая не является агентом Ostrel ({detail}). Приложение не отправляет ей токен, пока она сама его не запросит.',
    'reason.refused':
      'Программа на порту {port} отказывает этому приложению ({detail}). Из её ответа ничего не читается.',
    'reason.duplicate':
      'Работают две копии: отвечает процесс {answering}, а система запустила процесс {launchd}. Перезапустите агента, чтобы осталась одна.',
    'reason.elsewhere':
      'Размещён на другой машине ({machine}): работает там, а здесь выключен. Его дашборд открывается здесь, пока идёт проброс порта с той машины.',
    'reason.elsewhere.forward':
      'Работает на {machine}, а проброс его порта на этот компьютер ({forward}) не идёт, поэтому дашборд здесь не открывается.',
    'reason.elsewhere.forward.unknown':
      'Работает на другой машине, а проброс его порта на этот компьютер ({forward}) не идёт, поэтому дашборд здесь не открывается.',
    'reason.duplicate.elsewhere':
      'Агент размещён на машине {machine}, но копия работает и здесь. Остановите её здесь, чтобы осталась одна.',
    'reason.elsewhere.unknown':
      'Размещён на другой машине: работает там, а здесь выключен. Его дашборд открывается здесь, пока идёт проброс порта с той машины.',
    'reason.log': 'В его логе написано: {line}',
    'reason.duplicate.elsewhere.unknown':
      'Агент размещён на другой машине, но копия работает и здесь. Остановите её здесь, чтобы осталась одна.',
    'reason.reached.elsewhere':
      'Работает на машине {machine}. Этот компьютер обращается к агенту через его порт, поэтому здесь вы видите ту копию.',
    'reason.reached.elsewhere.unknown':
      'Работает на другой машине. Этот компьютер обращается к агенту через его порт, поэтому здесь вы видите ту копию.',
    'reason.stopped': 'Выключен вами. Он останется выключенным, пока вы его не запустите.',
    'reason.not-loaded':
      'Система его не загрузила, поэтому он не работает. Нажмите «Запустить»; если он не заработает, переустановите агента.',
    'reason.waiting': 'Ждём первого ответа…',
    'reason.launchd.exitCode':
      'Последний запуск завершился с кодом {code}; launchd запускал его раз: {runs}.',
    'reason.launchd.signal':
      'Последний запуск был прерван сигналом ({signal}); launchd запускал его раз: {runs}.',
    'reason.systemd.exitCode':
      'Последний запуск завершился с кодом {code}; systemd запускал его раз: {runs}.',
    'reason.systemd.signal':
      'Последний запуск был прерван сигналом ({signal}); systemd запускал его раз: {runs}.',
    'reason.down': 'Не отвечает с {since}.',
    'reason.remote.refused':
      '{origin} отклонил токен. Укажите одинаковый токен на его платформе и в файле токена на этом компьютере.',
    'reason.remote.tls':
      'Сертификат {origin} не проходит проверку: {detail}. Приложение не подключается в обход проверки.',
    'reason.remote.redirect':
      '{origin} отвечает перенаправлением, а приложение по перенаправлениям не переходит.',
    'reason.remote.foreign':
      '{origin} отвечает как {answer}, а не как этот агент. Токен туда больше не отправляется.',
    'reason.remote.down': '{origin} не отвечает с {since}.',
    'reason.remote.http': '{origin} не работает, его платформа отвечает: {detail}.',
    'reason.remote.protocol':
      '{origin} отвечает, но не как агент Ostrel ({detail}). Приложение не отправляет ему токен, пока он сам его не запросит.',
    'reason.degraded': '{source}: {reason}',
    'reason.foreign.sibling':
      'На порту {port} отвечает другая копия этого агента ({answer}). Приложение не отправляет ей токен; переименуйте ту копию в экземпляр этого агента или направьте эту запись на неё.',
    'reason.wellKnown.nonconforming':
      'Агент отвечает как он сам, но его документ состояния не следует контракту Ostrel ({detail}). Приложение показывает то, что может прочитать; исправлять нужно в репозитории агента.',
    'reason.setup': '{source} ждёт настройки от вас: {reason}',
    'reason.update': 'Доступна версия {version}.',
    'reason.attention': '{label}: {value}',
    'reason.token': 'Файл токена нельзя использовать: {problem}',
  },
);
