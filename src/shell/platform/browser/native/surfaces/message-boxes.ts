// Message boxes drawn in the window page: each is recorded first (a test may answer the model),
// then drawn modal, one at a time in the order asked. The first answer wins; the box leaves every
// page once it is answered, whoever answered it.

import type { DialogsPort, MessageBoxInit } from '../../../port';
import type { MessageBoxModel, RecordedPorts } from '../recorded';
import type { SurfaceHub } from '../surface-hub';

function drawBox(hub: SurfaceHub, model: MessageBoxModel, answered: Promise<unknown>): void {
  if (model.answered !== null) return;
  const init: MessageBoxInit = model.init;
  const handle = hub.modal(
    (id) => ({
      kind: 'box',
      id,
      type: init.type,
      message: init.message,
      detail: init.detail ?? '',
      buttons: [...init.buttons],
      defaultId: init.defaultId,
      cancelId: init.cancelId,
      checkbox: model.checkbox === null ? null : { ...model.checkbox },
    }),
    (act) => {
      if (act.do === 'tick' && model.checkbox !== null) model.tick(act.checked);
      if (act.do !== 'answer' || act.button >= init.buttons.length) return;
      if (model.checkbox !== null) model.tick(act.checked);
      model.answer(act.button);
    },
  );
  void answered.finally(() => handle.close());
}

export function liveMessageBoxes(
  hub: SurfaceHub,
  ports: RecordedPorts,
): Pick<DialogsPort, 'messageBox' | 'messageBoxWithCheckbox'> {
  const { recorded, dialogs } = ports;
  // The recorded port pushes its model before it answers anything.
  const latest = (): MessageBoxModel => recorded.messageBoxes[recorded.messageBoxes.length - 1]!;
  return {
    messageBox: (window, init) => {
      const answer = dialogs.messageBox(window, init);
      drawBox(hub, latest(), answer);
      return answer;
    },
    messageBoxWithCheckbox: (window, init) => {
      const answer = dialogs.messageBoxWithCheckbox(window, init);
      drawBox(hub, latest(), answer);
      return answer;
    },
  };
}
