/*
 * Holds a sample of Russian texts as literal key and text pairs and demands that the catalog
 * contain each one character for character. All the knowledge sits in the table; the tests first
 * check the table itself for repeated or unknown keys and then compare row by row. The sample is
 * not the whole catalog, so a text without a row can change without failing here. No totals are
 * written down, which means a row can be added or removed without adjusting a number. Changing a
 * listed text takes two edits, one in the catalog and one in its row.
 */
import { describe, expect, it } from 'vitest';
import { en, ru } from './catalog';

// The Russian rows that show how the catalog is written: each belongs to it exactly as here, so a
// change to one is a change of the wording rules, not an edit in passing.
const ROWS: readonly (readonly [string, string])[] = [
  // Texts quoted beside the catalog's invariants.
  ['result.plistMissing', 'Файл launchd не найден ({path}). Переустановите {name}.'],
  ['sessions.held.swap', 'в системе закончился swap'],
  ['orgs.count', 'выбрано {count}'],
  ['access.spent.unknown', 'Неизвестно'],
  ['sessions.chain.ended.unknown', 'неизвестно как'],
  ['view.forward', 'Вперёд'],
  // How the person is addressed.
  ['visit.title', 'Пока вас не было'],
  [
    'stop.body',
    'Он останется выключенным, в том числе после перезагрузки компьютера, пока вы его не запустите. Агенты, которые к нему обращаются, не получат ответа.',
  ],
  [
    'reason.not-loaded',
    'Система его не загрузила, поэтому он не работает. Нажмите «Запустить»; если он не заработает, переустановите агента.',
  ],
  ['sessions.body.waitingActions', 'Можно продолжить сейчас на другом аккаунте или выбрать «Не продолжать».'],
  ['sessions.state.declined', 'Не продолжена: вы отказались'],
  // Commands, titles and switches.
  ['agent.fix', 'Исправить с агентом для кода'],
  ['agent.fixShort', 'Исправить'],
  ['action.stop', 'Выключить'],
  ['overview.attention.restartAll', 'Перезапустить ({count})'],
  ['rename.menu', 'Переименовать…'],
  ['update.finish.title', 'Перезапустите, чтобы завершить обновление'],
  ['spend.limits.err.reason-required', 'укажите причину'],
  ['settings.launchAtLogin', 'Открывать при входе'],
  ['settings.notifications.enabled', 'Показывать уведомления'],
  ['settings.autoUpdate', 'Устанавливать обновления автоматически'],
  ['settings.resumeAfterLimit', 'Продолжать сессии после сброса лимита'],
  // The app's own voice.
  [
    'reason.foreign.protocol',
    'Порт {port} занят программой, которая не является агентом Ostrel ({detail}). Приложение не отправляет ей токен, пока она сама его не запросит.',
  ],
  ['sessions.reading', 'Читаем сессии…'],
  ['overview.scanning', 'Ищем агентов…'],
  ['fallback.saving', 'Сохраняем…'],
  ['busy.restarting', 'Перезапускаем…'],
  ['connect.running', 'Подключаю…'],
  ['console.clone.running', 'Клонирую…'],
  ['sessions.machine.reading', '{machine}: читаю…'],
  ['sessions.transcript.reading', 'Читаю разговор…'],
  ['spend.limits.edit.saving', 'Сохраняю…'],
  ['newSession.starting', 'Запускается…'],
  ['app.loading', 'Загрузка…'],
  ['busy.doctor', 'Идёт проверка…'],
  [
    'console.pxUnreadHint',
    'Plexor не ответил, какой аккаунт выбран в группе {group}. Спросим снова через минуту.',
  ],
  ['sessions.held', 'Ждёт этот компьютер: {why}. Попробуем снова до {time}.'],
  // Names kept in Latin letters.
  ['console.pxError', 'Plexor не запустил сессию: {detail}'],
  ['rename.noGh', 'Не установлен GitHub CLI (gh). Установите его и войдите командой gh auth login.'],
  ['sessions.keys', 'Чтобы выйти из терминала, нажмите Esc, затем Tab.'],
  ['limit.window.week', 'эта неделя (UTC, с понедельника)'],
  [
    'newSession.remote.old-plexor',
    'Plexor на этом компьютере пока не умеет запускать сессию на другой машине. Обновите его до 0.7.53 или новее.',
  ],
  ['alerts.health.back', '{name}: проверка {check} снова ok'],
  ['sessions.openedInTerminal', 'Plexor открыл её в окне терминала.'],
  ['sessions.ostrel.absent', 'Ostrel не установлен на этом компьютере.'],
  [
    'dispatch.note',
    'Сессии, которые Ostrel запустила в папке этого агента по запросу с доски, когда его не взяла ни одна сессия.',
  ],
  ['settings.loginItemRefused.mac', 'macOS не разрешила автозапуск: {error}'],
  // The system's own names.
  ['sessions.state.running-terminal.mac', 'Идёт в Терминале'],
  ['move.confirm', 'Переместить в «Программы»'],
  [
    'login.approval.body',
    'Разрешите это в Системных настройках → Основные → Объекты входа. Нажмите, чтобы открыть.',
  ],
  ['sessions.revealWindows', 'Показать в Проводнике'],
  ['sessions.reveal.mac', 'Показать в Finder'],
  [
    'uninstall.reason.noUninstaller',
    'рядом с этой копией нет программы удаления, поэтому удалите Vistrel в «Параметры → Приложения».',
  ],
  // English glosses.
  ['settings.estate', 'Обновления контракта Ostrel и навыков (skills)'],
  // Names set in by placeholders.
  ['alerts.down', '{name} не отвечает'],
  ['app.event.down', 'Агент {name} перестал отвечать.'],
  ['app.event.foreign', 'На порту {name} отвечает другая программа.'],
  ['task.label', 'Задача для агента {name}'],
  ['lineage.copyOf', 'копия от {name}'],
  ['activity.feedError', 'События {name} недоступны: {error}. Приложение прочитает их снова само.'],
  // Machine-written sentences.
  ['overview.dirError', 'Не удалось прочитать папку сервисов: {error}'],
  ['reason.invalid', 'Файл установки повреждён: {problem}. Переустановите агента.'],
  [
    'reason.refused',
    'Программа на порту {port} отказывает этому приложению ({detail}). Из её ответа ничего не читается.',
  ],
  ['audit.part.failing', '{source} не работает: {text}'],
  ['link.refused.body', '{reason}. Ничего не открыто.'],
  // Counts, numbers and times.
  ['overview.count', 'Агентов: {count}'],
  ['conn.count', 'Связей: {count}'],
  ['setupCheck.summary', 'Ошибок: {fail} · Предупреждений: {warn} · В порядке: {ok} · проверено в {at}'],
  [
    'reason.launchd.exitCode',
    'Последний запуск завершился с кодом {code}; launchd запускал его раз: {runs}.',
  ],
  [
    'console.admission.cap',
    'Не запущено: уже идут консольные сессии ({cap}), и это предел для этого компьютера. Остановите одну и запустите снова.',
  ],
  ['sessions.filter.shown', 'Показано: {n} из {m}'],
  ['fallback.level', 'Уровень {n}'],
  ['alerts.after', 'Простой длился {minutes} мин.'],
  [
    'console.admission.disk',
    'Не запущено: на диске свободно {free} ГБ, а сессии нужен 1 ГБ. Освободите место и запустите снова.',
  ],
  ['rename.tooLong', 'Не длиннее {max} символов.'],
  ['duration.ms', '{n} мс'],
  ['duration.s', '{n} с'],
  ['duration.m', '{n} мин'],
  ['duration.h', '{n} ч'],
  ['duration.d', '{n} дн.'],
  ['settings.alerts.lastOk', 'Последнее сообщение отправлено в {time}: {subject}'],
  ['reason.down', 'Не отвечает с {since}.'],
  ['settings.paused', 'Приостановлены до {time}'],
  ['sessions.state.waitingAt', 'Продолжится около {time}'],
  ['access.readAt', 'данные на {time}'],
  ['sessions.chip.plexor', 'Запущена Plexor, {time}'],
  // Guillemets.
  ['setupCheck.error', 'Проверка не запустилась: {detail}. Нажмите «Проверить настройку», чтобы повторить.'],
  ['sessions.body.notOpened', 'В этом приложении эта сессия не идёт. Кнопка «Убрать» уберёт её из списка.'],
  [
    'console.idle.closed',
    'Сессию закрыли после 30 минут простоя, чтобы освободить память. Кнопка «Новая сессия» начнёт заново.',
  ],
  ['result.commandFailed', 'Не удалось запустить «{command}»: {error}'],
  [
    'audit.declaration.shortKey',
    'Он объявляет расширение под коротким ключом «{key}», поэтому его никто не читает. Ключ должен быть полным URI: {full}.',
  ],
  ['sessions.reason.open', 'Её терминал ещё открыт: напишите там «продолжай».'],
  [
    'uninstall.partial',
    'Удаление остановлено: {error}. Запись MCP Vistrel в Claude Code уже удалена, а вернуть её не удалось. Добавьте её снова командой claude mcp add (README, раздел «For agents»).',
  ],
  // Punctuation.
  [
    'facts.declaredNote',
    'Кому служит, вход, данные и пространство заявляет сам агент; приложение это не проверяет',
  ],
  ['sessions.duplicate.hint', 'Закройте тихую копию; та, что работает, останется'],
  ['stop.title', 'Выключить {name}?'],
  ['uninstall.title', 'Удалить Vistrel?'],
  // Orthography and spacing.
  ['load.wait', 'Ожидание, 95 %'],
  ['access.limit.day', '${usd} в день'],
  [
    'audit.limit.noEmergency',
    'Тратит деньги, но не сообщает об аварийном стопе (500 USD в сутки, 1000 USD в месяц).',
  ],
  // Agreement of state words.
  ['result.timeout', '{name} не заработал за 40 с.'],
  ['list.offRow', '{name} отключён: за ним не следят, и тревог он не шлёт'],
  ['sessions.chain.ended.limit', 'остановлена лимитом, {time}'],
  ['sessions.state.ended', 'Завершилась в {time}'],
  ['state.ready', 'Работает'],
  ['state.degraded', 'Работает частично'],
  ['state.down', 'Не отвечает'],
  ['state.stopped', 'Выключен'],
  ['state.starting', 'Запускается'],
  ['state.stopping', 'Выключается'],
  ['state.setup', 'Ждёт настройки'],
  ['state.duplicate', 'Две копии'],
  ['state.foreign', 'Чужая программа'],
  ['state.foreign-user', 'Программа другого пользователя'],
  ['state.conflict', 'Конфликт портов'],
  ['state.invalid', 'Ошибка в файле установки'],
  // Texts for a coding agent.
  [
    'copies.ask.update',
    'Эта копия отстаёт от эталона ({template} {version}, эталон {etalon}). Обнови её из эталона по паттерну template-update базы агентов, прогони проверки и скажи, что изменилось.',
  ],
  // Terms.
  ['estate.skills.error', 'не удалось проверить; причина в логе'],
  // Platform variants.
  ['place.local.mac', 'На этом Mac'],
  [
    'stop.body.mac',
    'Он останется выключенным, в том числе после перезагрузки Mac, пока вы его не запустите. Агенты, которые к нему обращаются, не получат ответа.',
  ],
  ['copies.place.here.mac', 'локально · этот Mac'],
  [
    'reason.foreign.user.mac',
    'Порт {port} занят программой другого пользователя macOS на этом Mac. Туда ничего не отправляется.',
  ],
  ['audit.state.foreign-user.mac', 'На его адресе отвечает программа другого пользователя macOS.'],
  ['app.event.foreignUser.mac', 'На порту {name} отвечает программа другого пользователя macOS.'],
  [
    'console.terminalOnly.mac',
    'Эта папка привязана к проекту Plexor {name}. Эта версия Plexor открывает его сессии в Терминале.',
  ],
  [
    'console.continueUnsupported.mac',
    'Plexor открывает в Терминале новую сессию и не может продолжить последнюю.',
  ],
  ['sessions.inTerminal.mac', 'Эта сессия идёт в окне Терминала, которое открыл Plexor. Пишите ей там.'],
  ['sessions.openedInTerminal.mac', 'Plexor открыл её в Терминале.'],
  [
    'settings.handovers.body.mac',
    'Когда сессия упирается в лимит, Plexor передаёт её другому аккаунту или агенту для кода. Включено: она продолжается здесь, в консоли. Выключено: Plexor открывает её в новом окне Терминала. Настройка принадлежит Plexor, здесь она меняется через него.',
  ],
  [
    'settings.notifications.system.mac',
    'Будет ли macOS их показывать, решают Системные настройки → Уведомления.',
  ],
  ['settings.notifications.openSystem.mac', 'Открыть Системные настройки'],
  [
    'settings.alerts.help.mac',
    'Когда агент не отвечает 15 минут, выбранному здесь агенту (тому, кто умеет присылать вам сообщения, например вашему каналу в Telegram) уходит одно сообщение, а когда агент снова работает 15 минут, ещё одно. Остальные уведомления остаются на этом Mac.',
  ],
  [
    'settings.uninstall.body.mac',
    'Удаляет автозапуск и запись Vistrel в списке MCP-серверов Claude Code, затем перемещает приложение в Корзину. Настройки и история событий сохраняются: после переустановки всё продолжится с того же места, автозапуск и запись MCP вернутся. Ваши агенты и их данные не затрагиваются никогда.',
  ],
  ['sessions.inTerminal.windows', 'Эта сессия идёт в окне PowerShell, которое открыл Plexor. Пишите ей там.'],
  ['sessions.state.running-terminal.windows', 'Идёт в окне PowerShell'],
  ['sessions.openedInTerminal.windows', 'Plexor открыл её в окне PowerShell.'],
  [
    'settings.handovers.body.windows',
    'Когда сессия упирается в лимит, Plexor передаёт её другому аккаунту или агенту для кода. Включено: она продолжается здесь, в консоли. Выключено: Plexor открывает её в новом окне PowerShell. Настройка принадлежит Plexor, здесь она меняется через него.',
  ],
  // Machine variants.
  ['where.machine', 'На {machine}'],
  ['where.machine.unknown', 'На другой машине'],
  ['where.machine.forward', 'На {machine}, доступен здесь через проброшенный порт'],
  ['where.machine.forward.unknown', 'На другой машине, доступен здесь через проброшенный порт'],
  [
    'reason.elsewhere',
    'Размещён на другой машине ({machine}): работает там, а здесь выключен. Его дашборд открывается здесь, пока идёт проброс порта с той машины.',
  ],
  [
    'reason.elsewhere.unknown',
    'Размещён на другой машине: работает там, а здесь выключен. Его дашборд открывается здесь, пока идёт проброс порта с той машины.',
  ],
  [
    'reason.elsewhere.forward',
    'Работает на {machine}, а проброс его порта на этот компьютер ({forward}) не идёт, поэтому дашборд здесь не открывается.',
  ],
  [
    'reason.elsewhere.forward.unknown',
    'Работает на другой машине, а проброс его порта на этот компьютер ({forward}) не идёт, поэтому дашборд здесь не открывается.',
  ],
  [
    'reason.duplicate.elsewhere',
    'Агент размещён на машине {machine}, но копия работает и здесь. Остановите её здесь, чтобы осталась одна.',
  ],
  [
    'reason.duplicate.elsewhere.unknown',
    'Агент размещён на другой машине, но копия работает и здесь. Остановите её здесь, чтобы осталась одна.',
  ],
  [
    'reason.reached.elsewhere',
    'Работает на машине {machine}. Этот компьютер обращается к агенту через его порт, поэтому здесь вы видите ту копию.',
  ],
  [
    'reason.reached.elsewhere.unknown',
    'Работает на другой машине. Этот компьютер обращается к агенту через его порт, поэтому здесь вы видите ту копию.',
  ],
  ['result.notHere', '{name} работает на машине {machine}: на этом компьютере останавливать нечего.'],
  ['result.notHere.unknown', '{name} работает на другой машине: на этом компьютере останавливать нечего.'],
  [
    'result.placedElsewhere',
    '{name} размещён на машине {machine}: если запустить его здесь, будут работать две копии.',
  ],
  [
    'result.placedElsewhere.unknown',
    '{name} размещён на другой машине: если запустить его здесь, будут работать две копии.',
  ],
  // The voice of each family.
  ['sessions.group.waiting', 'Ждут сброса лимита: {n}'],
  ['sessions.chip.handover', 'Передана Plexor, {time}'],
  ['sessions.body.waiting', 'Plexor попробует продолжить эту сессию, когда у аккаунта появится запас.'],
  ['settings.theme.system', 'Как в системе'],
  ['settings.alerts.none.off', 'Сбои показываются только на этом компьютере.'],
  [
    'console.view',
    'Эту сессию ведёт Plexor, консоль только показывает её. Если закрыть консоль, сессия продолжит работать.',
  ],
  ['console.taskSent', 'Задача вставлена в сессию. Нажмите в ней Enter, чтобы отправить.'],
  [
    'console.admission.lowDisk',
    'Запущено, но на диске свободно всего {free} ГБ. Освободите место, пока оно не кончилось.',
  ],
  ['spend.err.notJson', 'отчёт о расходах не в формате JSON'],
  ['spend.noCalls', 'За последние 30 дней вызовов не было.'],
  ['map.allWell', 'Чинить нечего: все агенты и связи работают.'],
  ['map.severity.setup', 'Ждёт вас'],
  [
    'reason.remote.redirect',
    '{origin} отвечает перенаправлением, а приложение по перенаправлениям не переходит.',
  ],
  ['access.holds.none', 'Ни один продукт не числит за этим агентом доступа.'],
  ['access.state.revoked', 'Отозван {time}'],
  ['fallback.none', 'Порядок не задан: когда агент для кода упирается в лимит, его работа ждёт.'],
  ['fallback.max', 'Plexor принимает уровней не больше: {n}.'],
  ['newSession.bypass', 'Без запросов разрешений'],
  ['newSession.failed', 'Сессия не запустилась. Попробуйте ещё раз.'],
  ['setupCheck.clean', 'Все проверки пройдены.'],
  ['setupCheck.left', 'Осталось шагов: {steps}, ваших: {yours}'],
  ['setupCheck.step.needsYou', 'Нужны вы: {what}'],
  ['facts.declared', 'так заявляет сам агент'],
  ['facts.audience.operator', 'только своему оператору'],
  ['conn.state.degraded', 'Работает частично'],
  ['conn.calls', 'вызовов за 30 дней: {count}'],
  ['conn.usedBy.none', 'Ни один агент здесь на него не ссылается.'],
  ['copies.sync.behind', '{template} {version}, эталон {etalon}: отстаёт'],
  ['copies.summary.behind', 'Отстают от эталона: {count}'],
  ['load.none', 'Этот агент не сообщает о своей нагрузке.'],
  ['load.stale', 'Отчёт составлен {time}, цифры на тот момент.'],
  ['limit.kind.emergency', 'Аварийная остановка'],
  ['limit.state.near', 'Близко к лимиту'],
  ['limit.window.rolling', 'за последние {span}'],
  ['audit.chain.down', 'Он зависит от {name}, а тот не отвечает.'],
  ['audit.connection.missing', 'Он использует {name}, а здесь такой не установлен.'],
  ['overview.empty.title', 'Агентов пока нет'],
  ['overview.offList', 'Отключены: {names}'],
  ['update.available', 'Вышла версия {version}'],
  ['update.installing.body', 'Приложение откроется само через минуту-две, открывать его вручную не нужно.'],
  ['result.started', 'Вы запустили {name}.'],
  ['result.busy', '{name}: уже выполняется другое действие. Повторите, когда оно закончится.'],
  ['machine.title', 'Этот компьютер'],
  ['machine.health.open', 'открытых эпизодов: {n}'],
  ['view.crashed', 'Страница перестала работать.'],
  ['view.noDashboard', 'У этого агента нет дашборда.'],
  ['estate.contract.current', 'актуален: main на {sha}'],
  ['estate.skills.behind', 'установлены {installed}, доступны {latest}'],
  ['alerts.ask', '{name} ждёт вашего решения'],
  ['alerts.group.down', 'Агентов не отвечает: {count}'],
  ['nav.overview', 'Обзор'],
  ['nav.activity', 'События'],
  ['nav.settings', 'Настройки'],
  ['nav.pinned', 'Закреплённые'],
  ['nav.agents', 'Агенты'],
  ['nav.local', 'На этом компьютере'],
  ['nav.online', 'Онлайн'],
  ['nav.service', 'Служебные'],
  ['nav.hidden', 'Скрытые: {count}'],
  ['nav.map', 'Карта агентов'],
  ['nav.spend', 'Расходы'],
];

// Many rows show wording that lets one text serve any value. Russian nouns change with the number
// (1 агент, 2 агента, 5 агентов), so a count stands after a colon, as in 'Агентов: {count}', or
// beside an abbreviation such as 'мин.'. An inserted name cannot be declined, so a noun before it
// often carries the case: 'Задача для агента {name}'. Moving a placeholder into running text can
// break the grammar for some values while every test on placeholder names still passes.
describe('the Russian rows that show the wording rules', () => {
  // Guards the table, not the wording. The rows are grouped by the rule they illustrate and not by
  // key, so a key could easily be entered a second time under another heading far away. The row
  // type is just a pair of strings, so the compiler accepts any spelling of a key, and a mistyped
  // one comes to light only when the tests run.
  it('name each key once, and only keys of the catalog', () => {
    // Takes the first element of each pair and leaves the texts aside, because two different keys
    // may rightly share one text: 'state.degraded' and 'conn.state.degraded' both read 'Работает
    // частично'. Uniqueness is therefore asked of keys alone.
    const keys = ROWS.map(([key]) => key);
    // A set drops repeats, so one key entered twice makes its size one smaller than the list. The
    // row tests below would not notice an exact repeat, since both copies would pass. Two rows
    // with one key and different texts could never pass together, and this check points to the
    // cause. The message gives only the two numbers, so the repeated key has to be searched for in
    // the table.
    expect(new Set(keys).size).toBe(keys.length);
    // The English catalog decides whether a key exists, and the audit test separately requires
    // both languages to have the same keys. Comparing with undefined, and not testing for a falsy
    // value, means that an empty text would still count as present. The filter returns the unknown
    // keys themselves, so after a rename in the catalog one failure lists every row that still
    // uses an old name, and not just the first.
    expect(keys.filter((key) => en[key] === undefined)).toEqual([]);
  });

  // Every pair becomes a test of its own with the key in its title, so one run reports all the
  // rows that differ and a single row can be picked out by name. Variants are listed under their
  // full keys, for example 'stop.body' and 'stop.body.mac', so the result does not depend on the
  // system the tests run on. Related rows should be changed together: 'where.machine' has
  // {machine}, while 'where.machine.unknown' says the same without it, and
  // 'reason.elsewhere.forward.unknown' drops {machine} but keeps {forward}.
  it.each(ROWS)('%s reads as written', (key, text) => {
    // Reads the stored text directly and not through the lookup, so placeholders are compared as
    // written: 'alerts.down' must be '{name} не отвечает', braces included. The match is strict,
    // so a different space, an 'е' in place of the 'ё' in 'Вперёд', or three dots in place of '…'
    // fails. The dollar sign in '${usd} в день' is an ordinary character before a placeholder; in
    // backticks the same row would become an interpolation. Button names inside guillemets are
    // plain words too, so renaming a button does not update the texts that quote it.
    expect(ru[key]).toBe(text);
  });
});
