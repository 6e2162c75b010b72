// The question before a link leaves a dashboard for the system browser: one box per dashboard at a
// time, and none again within 2 s of the last.
import { navigation } from '../../../core/dashboards/view-rules';
import { t } from '../../../core/texts/lookup';
import type { ViewsState } from '../view-types';

const OPEN = 0;
const CANCEL = 1;

export async function askExternal(state: ViewsState, url: string, origin: string): Promise<void> {
  if (navigation(origin, url) !== 'external') return;
  const name = `external:${origin}`;
  if (!state.dialogs.take(name)) return;
  const { args, system } = state;
  const lang = args.lang();
  let answer: number;
  try {
    answer = await system.port.dialogs.messageBox(args.window, {
      type: 'question',
      message: t(lang, 'external.title'),
      detail: t(lang, 'external.body', { url }),
      buttons: [t(lang, 'external.open'), t(lang, 'action.cancel')],
      defaultId: CANCEL,
      cancelId: CANCEL,
    });
  } catch {
    answer = CANCEL;
  } finally {
    state.dialogs.done(name);
  }
  if (answer !== OPEN) return;
  try {
    await system.port.shell.openExternal(url);
  } catch {
    // The system has no handler for it: nothing more to do.
  }
}
