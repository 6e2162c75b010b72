import { defineFamily } from '../../family';

// Outcomes of start, stop, restart and declared commands, and the refusals of service control.
export const resultTexts = defineFamily(
  'result',
  {
    'result.remote.view':
      '{name} runs on {machine}, and your key opens no shell there, so {command} cannot run there from this computer.',
    'result.remote.noRoute':
      '{name} runs on {machine}, and no port forward on this computer says how to reach it, so {command} cannot run there.',
    'result.commandFailed': '{command} could not run: {error}',
    'result.commandSignal': '{command} was ended by {signal}.',
    'result.restarted': '{name} restarted (pid {pid}).',
    'result.started': '{name} started by you.',
    'result.stopped': '{name} stopped by you.',
    'result.timeout': '{name} did not come back within 40 s.',
    'result.stillAnswering': '{name} is still answering; another copy may run outside launchd.',
    'result.busy': '{name} is busy with another action; try again when it finishes.',
    'result.noCommand': 'This agent declares no {command} command.',
    'result.strayHolds':
      '{name} did not take over: pid {pid}, outside launchd, still holds port {port}. Stop that process, then restart.',
    'result.launchctl':
      'launchctl refused: {detail}. Press Start again; if it refuses again, reinstall the agent.',
    'result.plistMissing': 'The launchd file is missing: reinstall {name}. ({path})',
    'result.placedElsewhere': '{name} is placed on {machine}: starting it here would run a second copy.',
    'result.placementUnreadable':
      '{name} was not started: the placement record could not be read ({detail}), so where it should run is unknown.',
    'result.systemDaemon':
      '{name} runs as a system service of this space: only the administrator starts or stops it.',
    'result.broker':
      '{name} is kept by the tarnwell broker ({target}): the broker starts, stops and restarts it, not this app.',
    'result.notHere': '{name} runs on {machine}: nothing of it runs on this computer to stop.',
    'result.notHere.unknown': '{name} runs on another machine: nothing of it runs on this computer to stop.',
    'result.placedElsewhere.unknown':
      '{name} is placed on another machine: starting it here would run a second copy.',
    'result.unmanaged': '{name} is not managed by launchd, so it cannot be controlled from here.',
    'result.unsupervisedHere':
      '{name} is supervised by launchd, which this system does not have, so it is shown here but not started or stopped.',
    'result.command': '{command} finished with exit code {code}.',
    'result.commandTimeout': '{command} did not finish within 120 s.',
  },
  {
    'result.remote.view':
      '{name} работает на машине {machine}, а ваш ключ не открывает там оболочку, поэтому «{command}» нельзя запустить там с этого компьютера.',
    'result.remote.noRoute':
      '{name} работает на машине {machine}, а ни один проброс порта на этом компьютере не говорит, как до него добраться, поэтому «{command}» там не запустить.',
    'result.commandFailed': 'Не удалось запустить «{command}»: {error}',
    'result.commandSignal': 'Выполнение «{command}» прервано сигналом {signal}.',
    'result.restarted': '{name} перезапущен (pid {pid}).',
    'result.started': 'Вы запустили {name}.',
    'result.stopped': 'Вы выключили {name}.',
    'result.timeout': '{name} не заработал за 40 с.',
    'result.stillAnswering': '{name} всё ещё отвечает; возможно, другая копия работает вне launchd.',
    'result.busy': '{name}: уже выполняется другое действие. Повторите, когда оно закончится.',
    'result.noCommand': 'Этот агент не объявляет команду «{command}».',
    'result.strayHolds':
      '{name} не смог занять свой порт: процесс с pid {pid} вне launchd всё ещё держит порт {port}. Остановите этот процесс, затем перезапустите агента.',
    'result.launchctl':
      'launchctl отказал: {detail}. Нажмите «Запустить» ещё раз; если он снова откажет, переустановите агента.',
    'result.plistMissing': 'Файл launchd не найден ({path}). Переустановите {name}.',
    'result.placedElsewhere':
      '{name} размещён на машине {machine}: если запустить его здесь, будут работать две копии.',
    'result.placementUnreadable':
      '{name} не запущен: не удалось прочитать запись о размещении ({detail}), поэтому неизвестно, где он должен работать.',
    'result.systemDaemon':
      '{name} работает как системная служба этого пространства: запускать и выключать его может только администратор.',
    'result.broker':
      '{name} находится под управлением брокера агентов ({target}): запускает, выключает и перезапускает его брокер, а не это приложение.',
    'result.notHere': '{name} работает на машине {machine}: на этом компьютере останавливать нечего.',
    'result.notHere.unknown': '{name} работает на другой машине: на этом компьютере останавливать нечего.',
    'result.placedElsewhere.unknown':
      '{name} размещён на другой машине: если запустить его здесь, будут работать две копии.',
    'result.unmanaged': '{name} не находится под управлением launchd, поэтому управлять им отсюда нельзя.',
    'result.unsupervisedHere':
      '{name} работает под launchd, которого в этой системе нет, поэтому здесь он только показывается, но не запускается и не выключается.',
    'result.command': 'Выполнение «{command}» завершилось с кодом {code}.',
    'result.commandTimeout': 'Выполнение «{command}» не завершилось за 120 с.',
  },
);
