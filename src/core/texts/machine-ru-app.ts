// The Russian wording of the sentences the app's own modules write beyond the fixed table: the MCP
// client's failures, the requests' refusals, the descriptor's header rule, the file readers, the
// invitation links and showcases, the login item, the updater's and Check setup's words, the
// spending-limit change, the access-grants read and the editor of Claude Code's configuration.
// Each is one Russian sentence in the table's manner; the other program's words stay as written.
import { rule, type MachineRule } from './machine-rule';

/**
 * Entries are pairs of an anchored English pattern and a Russian template, where {1}, {2} stand
 * for the pattern's capture groups. "cannot write /a/b: EACCES: denied" gives group 1 "/a/b" and
 * group 2 "EACCES: denied", because the lazy (.+?) stops at the first colon and space; a greedy
 * group would swallow "EACCES" too. Four templates use {ru:n} for a trailing reason instead of
 * plain {n}. "initialize refused: x" fits both its own rule and the general "(\S+) refused" one
 * below it, so keep the specific rule first. Object.freeze fixes the array itself, not the objects
 * inside it.
 */
export const APP_RULES: readonly MachineRule[] = Object.freeze([
  // The MCP client.
  rule(
    /^the operator channel is reached on this machine only$/,
    'канал оператора доступен только на этом компьютере',
  ),
  rule(/^the MCP path is a path on the service$/, 'путь MCP должен быть путём на сервисе'),
  rule(/^the call ran out of time$/, 'время на вызов истекло'),
  rule(/^no answer in time$/, 'ответа не было вовремя'),
  rule(/^the answer is larger than (\d+) bytes$/, 'ответ больше {1} байт'),
  rule(/^the MCP answer could not be read$/, 'ответ MCP не удалось прочитать'),
  rule(
    /^the tools list of the MCP server is not a list$/,
    'список инструментов сервера MCP не является списком',
  ),
  rule(/^initialize refused: (.+)$/, 'initialize отклонён: {1}'),
  rule(
    /^the server offers no tool for (\S+) \(it lists (.*)\)$/,
    'у сервера нет инструмента для {1} (в его списке: {2})',
  ),
  rule(/^(\S+) answered HTTP (\d+)$/, '{1} ответил HTTP {2}'),
  rule(/^(\S+) refused: (.+)$/, '{1} отказал: {2}'),
  // The requests and the readers of files.
  rule(
    /^the path (".*") is not a path on the service's origin$/,
    'путь {1} не является путём на адресе сервиса',
  ),
  rule(
    /^the events path (\S+) is not a path on the service's origin$/,
    'путь ленты событий {1} не является путём на адресе сервиса',
  ),
  rule(/^the request could not be read: (.+)$/, 'запрос не удалось прочитать: {1}'),
  rule(/^not a regular file: (.+)$/, 'это не обычный файл: {1}'),
  rule(
    /^auth\.header cannot be Host, Accept, Content-Type or Content-Length: those describe the request$/,
    'auth.header не может быть Host, Accept, Content-Type или Content-Length: они описывают сам запрос',
  ),
  rule(/^the token file (.+) changed while it was being read$/, 'файл токена {1} изменился во время чтения'),
  // Invitation links and showcases.
  rule(
    /^register takes two parameters only: register\?origin=…&invite=…$/,
    'register принимает только два параметра: register?origin=…&invite=…',
  ),
  rule(/^unknown parameter (".*")$/, 'неизвестный параметр {1}'),
  rule(
    /^a register link takes only origin= and invite=$/,
    'ссылка register принимает только origin= и invite=',
  ),
  rule(/^the parameter (".*") appears more than once$/, 'параметр {1} указан больше одного раза'),
  rule(
    /^a register link names both origin= and invite=$/,
    'в ссылке register должны быть и origin=, и invite=',
  ),
  rule(/^the invitation code is not one a showcase gives$/, 'такой код приглашения витрина не выдаёт'),
  rule(
    /^paste the invitation link, vistrel:\/\/register\?origin=…&invite=…$/,
    'вставьте ссылку-приглашение vistrel://register?origin=…&invite=…',
  ),
  rule(
    /^the showcase's host (\S+) is a public suffix that other people's sites share, so it cannot be a showcase$/,
    'адрес витрины {1} является публичным суффиксом, общим для сайтов разных владельцев, поэтому витриной он быть не может',
  ),
  // The login item.
  rule(
    /^the program's path (".*") holds a control character, so no login item is written$/,
    'в пути программы {1} есть управляющий символ, поэтому запуск при входе не записан',
  ),
  // The self-updater.
  rule(/^the update could not be written to (.+?): (.+)$/, 'обновление не удалось записать в {1}: {ru:2}'),
  rule(
    /^not enough free space to download the update: (.+) free, about (.+) needed\. Free some space$/,
    'не хватает места, чтобы загрузить обновление: свободно {1}, нужно около {2}. Освободите место',
  ),
  rule(
    /^not enough free space to unpack the update: (.+) free, about (.+) needed\. Free some space$/,
    'не хватает места, чтобы распаковать обновление: свободно {1}, нужно около {2}. Освободите место',
  ),
  rule(/^the next check tries again$/, 'следующая проверка попробует снова'),
  rule(
    /^the disk filled up while downloading (\S+) \((.+) free\)\. Free some space$/,
    'диск заполнился при загрузке {1} (свободно {2}). Освободите место',
  ),
  rule(
    /^the disk filled up while downloading (\S+)\. Free some space$/,
    'диск заполнился при загрузке {1}. Освободите место',
  ),
  rule(
    /^(\S+) grew past (.+), more than any release holds, so its download was stopped$/,
    '{1} превысил {2}, больше любого выпуска, поэтому загрузка остановлена',
  ),
  rule(
    /^the feed for (\S+) names a file outside its own release$/,
    'лента версии {1} указывает файл вне своего выпуска',
  ),
  rule(
    /^the folder of this AppImage \((.+)\) is not writable: the update cannot replace it$/,
    'в папку этого AppImage ({1}) нельзя писать: обновление не может его заменить',
  ),
  rule(
    /^SHA256SUMS of (\S+) gives (\S+) (\S+) sha256, the feed (\S+)$/,
    'SHA256SUMS версии {1} даёт для {2} sha256 {3}, а лента {4}',
  ),
  rule(
    /^the verified installer is gone or changed since it was checked$/,
    'проверенный установщик пропал или изменился после проверки',
  ),
  rule(/^it is downloaded again$/, 'он будет загружен снова'),
  rule(/^the installer could not start: (.+)$/, 'установщик не удалось запустить: {1}'),
  rule(/^the new AppImage could not be started: (.+)$/, 'новый AppImage не удалось запустить: {1}'),
  rule(/^(.+) could not be replaced: (.+)$/, '{1} не удалось заменить: {2}'),
  // Check setup.
  rule(
    /^this build names no integrity for the launcher (\S+), so Check setup does not run it$/,
    'в этой сборке не указана контрольная сумма лаунчера {1}, поэтому Check setup его не запускает',
  ),
  rule(
    /^the launcher (\S+) that npm fetched does not have the integrity this build names, so it was not run$/,
    'лаунчер {1}, полученный через npm, не совпал с контрольной суммой этой сборки, поэтому он не запущен',
  ),
  rule(
    /^npm, which fetches the launcher (\S+) to be checked, is not beside npx$/,
    'рядом с npx нет npm, через который лаунчер {1} загружается для проверки',
  ),
  rule(
    /^the launcher (\S+) could not be fetched to be checked: (.+)$/,
    'лаунчер {1} не удалось загрузить для проверки: {2}',
  ),
  rule(/^no answer within (\d+) s$/, 'нет ответа за {1} с'),
  // The spending-limit change and the access grants.
  rule(
    /^raising, clearing or turning off (\S+) is the operator's decision$/,
    'поднять, снять или отключить {1} может только оператор',
  ),
  rule(
    /^the agent does not take spend\.limits\.set on this Mac$/,
    'агент на этом Mac не принимает spend.limits.set',
  ),
  rule(
    /^the agent answered without the change it recorded$/,
    'агент ответил, не приложив записанное изменение',
  ),
  rule(/^its token could not be read: (.+)$/, 'его токен не удалось прочитать: {ru:1}'),
  rule(/^its auth header cannot carry a token$/, 'его заголовок авторизации не может передавать токен'),
  rule(/^more than (\d+) pages: the rest was not read$/, 'больше {1} страниц: остальное не прочитано'),
  // The editor of Claude Code's configuration.
  rule(/^cannot read (.+?): (.+)$/, 'не удалось прочитать {1}: {ru:2}'),
  rule(/^cannot write (.+?): (.+)$/, 'не удалось записать {1}: {ru:2}'),
  rule(/^not valid JSON$/, 'это не JSON'),
  rule(/^(.+) kept changing$/, '{1} всё время менялся'),
  rule(/^nothing was changed$/, 'ничего не изменено'),
]);
